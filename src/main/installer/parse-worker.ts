// The installer's parsing thread: verifies signed manifests and reads install records that are
// too large to parse on the core's event loop (a 200000-file build's are tens of megabytes), and
// sends them back in parts. It runs only while there is something to parse.
import { readFileSync } from 'node:fs';
import { verifyManifest, type Manifest } from './manifest';
import { InstallRecordSchema } from './record';
import type { WorkerRequest } from './worker-protocol';
import { owned, threadPort, type ThreadPort } from './worker-thread';

/** files per part, by their chunk entries: a part is taken in on the core's event loop within a few milliseconds */
const PART_CHUNKS = 4000;

function* fileParts<T extends object>(list: readonly T[]): Generator<T[]> {
  let part: T[] = [];
  let weight = 0;
  for (const item of list) {
    part.push(item);
    const chunks = (item as { chunks?: readonly unknown[] }).chunks;
    weight += 1 + (chunks?.length ?? 0);
    if (weight >= PART_CHUNKS) {
      yield part;
      part = [];
      weight = 0;
    }
  }
  if (part.length > 0) yield part;
}

function withoutFiles(value: { files: unknown }): Record<string, unknown> {
  const { files: _files, ...head } = value as Record<string, unknown> & { files: unknown };
  return head;
}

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
  const manifest: Manifest = verifyManifest(bytes, opts);
  if (req.want === 'build') {
    port.post({ id, ok: true, value: { buildId: manifest.build_id } });
    return;
  }
  if (!(await port.streamParts(id, [{ head: withoutFiles(manifest), count: manifest.files.length }, ...fileParts(manifest.files)]))) return;
  if (req.back && req.bytes) {
    const back = owned(req.bytes);
    port.post({ id, ok: true, value: { bytes: back } }, [back.buffer as ArrayBuffer]);
  } else {
    port.post({ id, ok: true, value: {} });
  }
}

async function recordOp(port: ThreadPort, id: number, file: string): Promise<void> {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    port.post({ id, ok: true, value: null });
    return;
  }
  const parsed = InstallRecordSchema.safeParse(json);
  if (!parsed.success) {
    port.post({ id, ok: true, value: null });
    return;
  }
  if (!(await port.streamParts(id, [{ head: withoutFiles(parsed.data), count: parsed.data.files.length }, ...fileParts(parsed.data.files)]))) return;
  port.post({ id, ok: true, value: {} });
}

function handle(port: ThreadPort, id: number, req: WorkerRequest): Promise<void> {
  switch (req.op) {
    case 'manifest':
      return manifestOp(port, id, req);
    case 'record':
      return recordOp(port, id, req.file);
    default:
      throw new Error(`not a parsing request: ${req.op}`);
  }
}

function main(): void {
  const port = threadPort();
  port.serve((id, req) => handle(port, id, req));
}

main();
