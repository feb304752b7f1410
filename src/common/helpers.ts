// The small shared helpers, each in the module of its topic; gathered here for
// the callers that import them from one place.
export { randomId } from "./ids.js";
export { digestOf, hexOf } from "./digest.js";
export { isNullBodyStatus, reasonPhrase } from "./httpStatus.js";
export { headerMapFrom, headersToObject } from "./headers.js";
export { generatedPageCsp } from "./pageCsp.js";
export { defaultPageState } from "./pageState.js";
export { handleSourceError, sleep } from "./retry.js";
