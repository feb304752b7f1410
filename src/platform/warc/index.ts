export { WarcFormatError, isGzipMagic } from "./input.js";
export { StatusAndHeaders, parseHeaderBlock, findHeaderEnd } from "./headers.js";
export { BaseAsyncReader, AsyncIterReader, LimitReader, joinChunks, MAX_LINE_LENGTH } from "./readers.js";
export { WarcParser, WarcRecord, WarcPayloadReader, MAX_HEADER_BLOCK, type WarcParserOptions } from "./parser.js";
export { legacySurt, surt } from "./surt.js";
export { postToGetUrl, appendRequestQuery, bodyToQuery, type NonGetRequest } from "./nonget.js";
export { IndexEntryBuilder, cdxjLine, type IndexEntry, type IndexEntryBuilderOptions } from "./indexer.js";
export { warcDateToMs } from "./date.js";
