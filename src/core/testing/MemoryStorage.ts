/** A Web Storage in memory; `failing` makes every access throw, like a store in private mode. */
export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  failing = false;

  private check() {
    if (this.failing) throw new DOMException('unavailable', 'SecurityError');
  }
  get length() {
    this.check();
    return this.map.size;
  }
  clear() {
    this.check();
    this.map.clear();
  }
  getItem(k: string) {
    this.check();
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  key(i: number) {
    this.check();
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.check();
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.check();
    this.map.set(k, String(v));
  }
}
