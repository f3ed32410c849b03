import type { SecureStore } from '../secure-store';

export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async write(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.map.clear();
  }
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.map);
  }
}
