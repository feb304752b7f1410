export * from "./batch.js";
export * from "./decode.js";
export * from "./text.js";
export * from "./interrupt.js";
// the progress callback type stays with its module: other folders name their own
export {
  WarcRecordIndexer,
  SingleRecordReader,
  isDetectedPage,
  warcDateToMs,
  headersToObject,
  type ParsedHttp,
  type FilterResult,
  type ProgressCallback as LoadProgressCallback,
} from "./warcLoader.js";
export * from "./indexBuilder.js";
