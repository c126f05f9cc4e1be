// Where the bytes of stored files live: a folder under the data directory by
// default, or an S3-compatible bucket when its settings are given (so that
// several server processes share them). A file is put from a finished local
// file, so nothing half-received is ever stored; putting the same key again
// replaces it.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

export interface MediaStorage {
  /** Stores the finished file at `from` under `key` (the file at `from` may be moved away). */
  put(key: string, from: string, size: number, mime: string): Promise<void>;
  /** The stored bytes, or null when there are none under `key`. */
  get(key: string): Promise<Readable | null>;
  /** Removes what is under `key` (nothing there is no error). */
  remove(key: string): Promise<void>;
  /** Where a file being received is written until it is whole. */
  readonly incoming: string;
}

/** Keys are made by the server from random ids: letters, digits, "-", "_", "." and one "/". */
const KEY = /^[A-Za-z0-9_-]{1,64}\/[A-Za-z0-9_.-]{1,80}$/;

function checkKey(key: string): void {
  if (!KEY.test(key) || key.includes('..')) throw new Error('bad storage key');
}

/** Files in `root`/<key>; files being received in `root`/.incoming, on the same file system so that a finished one is moved, not copied. */
export function diskStorage(root: string): MediaStorage {
  const incoming = path.join(root, '.incoming');
  fs.mkdirSync(incoming, { recursive: true });
  // Left by a process that stopped while receiving: never whole, never referenced.
  for (const f of fs.readdirSync(incoming)) fs.rmSync(path.join(incoming, f), { force: true });
  const at = (key: string) => {
    checkKey(key);
    return path.join(root, key);
  };
  return {
    incoming,
    async put(key, from) {
      const to = at(key);
      await fs.promises.mkdir(path.dirname(to), { recursive: true });
      await fs.promises.rename(from, to);
    },
    async get(key) {
      const file = at(key);
      try {
        const handle = await fs.promises.open(file, 'r');
        return handle.createReadStream();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(key) {
      await fs.promises.rm(at(key), { force: true });
    },
  };
}

export interface S3Settings {
  bucket: string;
  /** Address of an S3-compatible service; empty: Amazon S3 of `region`. */
  endpoint: string;
  region: string;
  /** Empty: the SDK's own credential chain (AWS_ACCESS_KEY_ID…, instance roles). */
  accessKey: string;
  secretKey: string;
  /** Put before every key, e.g. "keltra/". */
  prefix: string;
  /** Bucket in the path (most S3-compatible services) rather than in the host name. */
  pathStyle: boolean;
}

/** Files as objects of a bucket; files being received in `incoming` on local disk first. */
export function s3Storage(s: S3Settings, incoming: string): MediaStorage & { client: S3Client } {
  fs.mkdirSync(incoming, { recursive: true });
  for (const f of fs.readdirSync(incoming)) fs.rmSync(path.join(incoming, f), { force: true });
  const client = new S3Client({
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    forcePathStyle: s.pathStyle,
    ...(s.accessKey ? { credentials: { accessKeyId: s.accessKey, secretAccessKey: s.secretKey } } : {}),
    // Checksums only where the service asks for them: several S3-compatible services do not take the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const name = (key: string) => {
    checkKey(key);
    return s.prefix + key;
  };
  return {
    client,
    incoming,
    async put(key, from, size, mime) {
      await client.send(
        new PutObjectCommand({ Bucket: s.bucket, Key: name(key), Body: fs.createReadStream(from), ContentLength: size, ContentType: mime }),
      );
      await fs.promises.rm(from, { force: true });
    },
    async get(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: name(key) }));
        return (r.Body as Readable | undefined) ?? null;
      } catch (err) {
        if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey') return null;
        throw err;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: name(key) }));
    },
  };
}
