// The WARC/ARC builders moved to test/helpers/; this keeps old imports working.
export * from "../../helpers/warcBuilders.js";
