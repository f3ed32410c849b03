import { OstrelLog } from './services/ostrel-log';

/**
 * Runs one start step, awaiting it when it is async; a failing one is logged by its name and the
 * caller goes on with the next. A step begins at once, before the first await.
 */
export async function startStep(name: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    await OstrelLog.instance.error(name, e);
  }
}
