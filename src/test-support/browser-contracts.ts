import { BrowserSecureStore } from '../platform/browser/browser-secure-store';
import { OpfsFiles } from '../platform/browser/opfs-files';
import { CONTRACT_DIR, filesContract, observe, secureStoreContract, type ContractCase } from './platform-contracts';

function find<S>(cases: ContractCase<S>[], name: string): ContractCase<S> {
  const found = cases.find((c) => c.name === name);
  if (!found) throw new Error(`No contract case named "${name}"`);
  return found;
}

/** Empties the files cases' directory, which every case on this origin shares. */
async function emptyContractDir(): Promise<void> {
  const [, root, name] = CONTRACT_DIR.split('/');
  const rootDir = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
  await rootDir.removeEntry(name, { recursive: true }).catch((err: unknown) => {
    if (!(err instanceof DOMException && err.name === 'NotFoundError')) throw err;
  });
}

let stores = 0;

/** Runs one contract case on the browser's implementation, each store case on a database of its own. */
export async function runBrowserContract(kind: 'files' | 'secureStore', name: string): Promise<unknown> {
  if (kind === 'files') {
    await emptyContractDir();
    return observe(find(filesContract, name), new OpfsFiles());
  }
  const dbName = `ostrel-contract-${Date.now()}-${stores++}`;
  return observe(find(secureStoreContract, name), { open: () => new BrowserSecureStore(dbName) });
}
