// What a status code means to a response: its reason phrase, and whether it may carry a body.
import { STATUS_CODES } from "node:http";

/** The standard HTTP reason phrase; "" for a status that has none. */
export function reasonPhrase(status: number): string {
  return STATUS_CODES[status] ?? "";
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** True for the Fetch standard's null-body statuses, whose responses carry no body. */
export function isNullBodyStatus(status: number): boolean {
  return NULL_BODY.has(status);
}
