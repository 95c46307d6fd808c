// The installer's parsing thread: verifies signed manifests and reads install records that are
// too large to parse on the core's event loop (a 200000-file build's are tens of megabytes), and
// sends them back in parts, or only what a status needs of them: a build id, a record's head, a
// size. It runs only while there is something to parse.
import { readFileSync } from 'node:fs';
import { fileParts, manifestParts, verifyManifestHead, withoutFiles } from './manifest';
import { listedBytes, parseRecord, readRecordHead, recordHead, type InstallRecord, type InstallRecordHead } from './record';
import type { WorkerRequest } from './worker-protocol';
import { owned, threadPort, type ThreadPort } from './worker-thread';

function readOrNull(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

async function manifestOp(port: ThreadPort, id: number, req: Extract<WorkerRequest, { op: 'manifest' }>): Promise<void> {
  const bytes = req.bytes ?? (req.file !== undefined ? readOrNull(req.file) : null);
  if (!bytes) {
    // an install without a stored manifest (or one that cannot be read)
    port.post({ id, ok: true, value: { missing: true } });
    return;
  }
  const opts = { channel: req.channel, keys: req.keys, ...(req.buildId !== undefined && { buildId: req.buildId }) };
  if (req.want === 'build') {
    // the signature covers every byte; only the members around the file list are parsed
    port.post({ id, ok: true, value: { buildId: verifyManifestHead(bytes, opts).build_id } });
    return;
  }
  // checked as it goes out: the list is never parsed whole here
  if (!(await port.streamParts(id, manifestParts(bytes, opts)))) return;
  if (req.back && req.bytes) {
    const back = owned(req.bytes);
    port.post({ id, ok: true, value: { bytes: back } }, [back.buffer as ArrayBuffer]);
  } else {
    port.post({ id, ok: true, value: {} });
  }
}

/** The whole record validated, or null: an invalid record means "not an install". */
function wholeRecord(file: string): InstallRecord | null {
  try {
    return parseRecord(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function recordOp(port: ThreadPort, id: number, req: Extract<WorkerRequest, { op: 'record' }>): Promise<void> {
  if (req.want === 'head') {
    // the file list is skipped, not parsed; a record of another shape is parsed whole
    let head: InstallRecordHead | null | undefined = readRecordHead(req.file);
    if (head === undefined) {
      const record = wholeRecord(req.file);
      head = record && recordHead(record);
    }
    port.post({ id, ok: true, value: head });
    return;
  }
  const record = wholeRecord(req.file);
  if (req.want === 'size') {
    port.post({ id, ok: true, value: record ? listedBytes(record) : null });
    return;
  }
  if (!record) {
    port.post({ id, ok: true, value: null });
    return;
  }
  if (!(await port.streamParts(id, [{ head: withoutFiles(record), count: record.files.length }, ...fileParts(record.files)]))) return;
  port.post({ id, ok: true, value: {} });
}

function handle(port: ThreadPort, id: number, req: WorkerRequest): Promise<void> {
  switch (req.op) {
    case 'manifest':
      return manifestOp(port, id, req);
    case 'record':
      return recordOp(port, id, req);
    default:
      throw new Error(`not a parsing request: ${req.op}`);
  }
}

function main(): void {
  const port = threadPort();
  port.serve((id, req) => handle(port, id, req));
}

main();
