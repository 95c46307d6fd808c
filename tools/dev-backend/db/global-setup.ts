// Before a test run: the embedded database's migrated data folder, made once instead of by every worker.
import { prepareEmbedded } from './provision';

export async function setup(): Promise<void> {
  await prepareEmbedded();
}
