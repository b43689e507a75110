// Stand-in for expo-file-system under jest: the same File/Directory/Paths shapes, backed by the real
// disk in a temporary directory (one per jest worker, emptied when a test file loads it, gone with
// the run). Each class implements a Pick of the module's own, so a member that is synchronous
// where the module's is asynchronous, or takes other arguments, does not compile.
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as ExpoFileSystem from 'expo-file-system';
const fs = require('fs') as typeof import('fs');
const os = require('os') as typeof import('os');
const nodePath = require('path') as typeof import('path');

// Under the run's own folder, which the run removes (jest_run_disks.js).
const runFolder = process.env.QUENLO_JEST_DISKS ?? os.tmpdir();
const root = nodePath.join(runFolder, `quenlo-jest-fs-${process.pid}`);
fs.rmSync(root, { recursive: true, force: true });
fs.mkdirSync(nodePath.join(root, 'cache'), { recursive: true });
fs.mkdirSync(nodePath.join(root, 'document'), { recursive: true });

type UriPart = string | { uri: string };

/**
 * Disk faults a test can switch on (as root nothing can be made undeletable on the real disk):
 * while `deleteFails` holds, every delete throws as the native module does on an I/O error; while
 * `writeStopsHalfway` holds, a write puts down the first half of its content and throws, as a kill
 * or a full disk would leave it.
 */
export const simulatedFaults = { deleteFails: false, writeStopsHalfway: false };

type Content = string | Uint8Array | ArrayBuffer;

function bytesOf(content: Content, options: ExpoFileSystem.FileWriteOptions = {}): Uint8Array {
  if (typeof content === 'string') {
    return Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8');
  }
  return content instanceof Uint8Array ? content : new Uint8Array(content);
}

function halfWritten(content: Content, options: ExpoFileSystem.FileWriteOptions): Uint8Array {
  const bytes = bytesOf(content, options);
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}

function failIfSimulated(uri: string): void {
  if (simulatedFaults.deleteFails) throw new Error(`Unable to delete '${uri}': I/O error`);
}

function join(...parts: UriPart[]): string {
  const texts = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  return texts.reduce((acc, next) => `${acc.replace(/\/+$/, '')}/${next.replace(/^\/+/, '')}`);
}

function toPath(uri: string): string {
  return decodeURIComponent(uri.startsWith('file://') ? uri.slice('file://'.length) : uri);
}

function statOf(uri: string): import('fs').Stats | null {
  try {
    return fs.statSync(toPath(uri));
  } catch {
    return null;
  }
}

type FileMembers =
  | 'uri'
  | 'exists'
  | 'size'
  | 'name'
  | 'info'
  | 'create'
  | 'write'
  | 'writeSync'
  | 'textSync'
  | 'text'
  | 'bytesSync'
  | 'bytes'
  | 'delete'
  | 'moveSync';

export class File implements Pick<ExpoFileSystem.File, FileMembers> {
  uri: string;

  constructor(...uris: UriPart[]) {
    this.uri = join(...uris);
  }

  get exists(): boolean {
    return statOf(this.uri)?.isFile() ?? false;
  }

  /** 0 when the file does not exist, as the module answers. */
  get size(): number {
    const stat = statOf(this.uri);
    return stat?.isFile() ? stat.size : 0;
  }

  get name(): string {
    return nodePath.basename(toPath(this.uri));
  }

  info(): ExpoFileSystem.FileInfo {
    const stat = statOf(this.uri);
    return stat?.isFile() ? { exists: true, uri: this.uri, size: stat.size } : { exists: false };
  }

  create(options: ExpoFileSystem.FileCreateOptions = {}): void {
    if (this.exists && !options.overwrite) throw new Error(`File '${this.uri}' already exists`);
    fs.writeFileSync(toPath(this.uri), '');
  }

  /** Resolves once the content is on disk, not before: the phone writes on a thread of its own. */
  async write(content: Content, options: ExpoFileSystem.FileWriteOptions = {}): Promise<void> {
    const path = toPath(this.uri);
    if (simulatedFaults.writeStopsHalfway) {
      await fs.promises.writeFile(path, halfWritten(content, options));
      throw new Error(`Unable to write '${this.uri}': I/O error`);
    }
    const bytes = bytesOf(content, options);
    await (options.append
      ? fs.promises.appendFile(path, bytes)
      : fs.promises.writeFile(path, bytes));
  }

  writeSync(content: Content, options: ExpoFileSystem.FileWriteOptions = {}): void {
    const path = toPath(this.uri);
    if (simulatedFaults.writeStopsHalfway) {
      fs.writeFileSync(path, halfWritten(content, options));
      throw new Error(`Unable to write '${this.uri}': I/O error`);
    }
    const bytes = bytesOf(content, options);
    if (options.append) fs.appendFileSync(path, bytes);
    else fs.writeFileSync(path, bytes);
  }

  textSync(): string {
    return fs.readFileSync(toPath(this.uri), 'utf8');
  }

  async text(): Promise<string> {
    return this.textSync();
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(fs.readFileSync(toPath(this.uri)));
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await fs.promises.readFile(toPath(this.uri)));
  }

  delete(): void {
    failIfSimulated(this.uri);
    fs.unlinkSync(toPath(this.uri));
  }

  moveSync(destination: File | Directory, options: ExpoFileSystem.RelocationOptions = {}): void {
    const target =
      destination instanceof Directory ? new File(destination, this.name) : destination;
    if (target.exists && !options.overwrite) {
      throw new Error(`Destination '${target.uri}' already exists`);
    }
    fs.renameSync(toPath(this.uri), toPath(target.uri));
    this.uri = target.uri;
  }
}

export class Directory implements Pick<
  ExpoFileSystem.Directory,
  'uri' | 'exists' | 'name' | 'create' | 'delete'
> {
  readonly uri: string;

  constructor(...uris: UriPart[]) {
    this.uri = `${join(...uris).replace(/\/+$/, '')}/`;
  }

  get exists(): boolean {
    return statOf(this.uri)?.isDirectory() ?? false;
  }

  get name(): string {
    return nodePath.basename(toPath(this.uri));
  }

  create(options: ExpoFileSystem.DirectoryCreateOptions = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`Directory '${this.uri}' already exists`);
    }
    fs.mkdirSync(toPath(this.uri), { recursive: options.intermediates ?? false });
  }

  delete(): void {
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    failIfSimulated(this.uri);
    fs.rmSync(toPath(this.uri), { recursive: true });
  }

  list(): (File | Directory)[] {
    return fs
      .readdirSync(toPath(this.uri), { withFileTypes: true })
      .map((dirent) =>
        dirent.isDirectory()
          ? new Directory(this.uri, dirent.name)
          : new File(this.uri, dirent.name),
      );
  }
}

export class Paths {
  static get cache(): Directory {
    return new Directory(`file://${nodePath.join(root, 'cache')}`);
  }

  static get document(): Directory {
    return new Directory(`file://${nodePath.join(root, 'document')}`);
  }

  static join(...parts: UriPart[]): string {
    return join(...parts);
  }
}
Paths satisfies Pick<typeof ExpoFileSystem.Paths, 'join'>;
