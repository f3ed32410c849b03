type AsyncMethod = (...args: never[]) => Promise<unknown>;

/**
 * `T`, whose implementation `load` fetches (code and all) at the first call of any of its methods,
 * which are named in `methods` (the type makes the list complete). For the platform's parts that
 * nothing before the first screen uses: calls and the platform authenticator. A failed
 * load fails that call; the next call tries again.
 */
export function loadedOnFirstUse<T extends { [K in keyof T]: AsyncMethod }>(load: () => Promise<T>, methods: { [K in keyof T]: true }): T {
  let loading: Promise<T> | null = null;
  const loaded = () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    }));
  const facade = {} as Record<keyof T, (...args: never[]) => Promise<unknown>>;
  for (const name of Object.keys(methods) as (keyof T)[]) {
    facade[name] = async (...args: never[]) => {
      const implementation = await loaded();
      return (implementation[name] as AsyncMethod).apply(implementation, args);
    };
  }
  return facade as unknown as T;
}
