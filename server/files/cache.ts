// Recently served files, kept in the process up to a byte budget: a stored file never changes under its name,
// so a repeat read answers from memory, the least recently served file leaving first.
export interface CachedFile {
  mime: string;
  data: Uint8Array;
}

export class FileCache {
  private readonly files = new Map<string, CachedFile>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get(url: string): CachedFile | undefined {
    const f = this.files.get(url);
    if (f) {
      this.files.delete(url);
      this.files.set(url, f);
    }
    return f;
  }

  put(url: string, f: CachedFile): void {
    if (this.files.has(url) || f.data.byteLength > this.maxBytes / 8) return;
    this.files.set(url, f);
    this.bytes += f.data.byteLength;
    for (const [oldest, g] of this.files) {
      if (this.bytes <= this.maxBytes) break;
      this.files.delete(oldest);
      this.bytes -= g.data.byteLength;
    }
  }
}
