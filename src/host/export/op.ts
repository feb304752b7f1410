// The host operation "export": checks that the collection is of a kind that
// holds its captures, picks the destination and runs the export.
import { HostError } from "../protocol.js";
import { EXPORTABLE_KINDS } from "./collection.js";
import { destinationFor, type ExportProgress, type ExportRequest, type ExportResult, runExport } from "./run.js";

export async function exportCollection(
  rec: { name: string; type: string; config?: any },
  store: any,
  req: ExportRequest,
  progress: ExportProgress,
  cancelled: () => boolean,
): Promise<ExportResult> {
  if (!EXPORTABLE_KINDS.includes(rec.type)) {
    throw new HostError(`collection "${rec.name}" is of kind ${rec.type}, which holds no captures of its own; only ${EXPORTABLE_KINDS.join(", ")} collections can be exported`);
  }
  const m = rec.config?.metadata ?? {};
  const title: string = m.title || rec.config?.sourceName || rec.name;
  const file = destinationFor(req, title);
  return runExport(store, { title, description: m.desc || undefined }, req, file, progress, cancelled);
}
