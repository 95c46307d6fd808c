// electron-builder reads this file: the Windows release made from the one deployment module.
import { DEPLOYMENT } from './src/shared/deployment';
import { builderConfig } from './tools/release/builder-config';

export default builderConfig(DEPLOYMENT);
