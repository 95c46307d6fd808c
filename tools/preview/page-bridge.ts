// Runs in the preview page before the UI: the same `tavik` object as the Electron preload, over
// the preview's WebSocket instead of Electron's channels.
import { createTavik } from '../../src/bridge/tavik';
import { createWsTransport } from '../../src/bridge/ws';

const token = location.pathname.split('/')[1] ?? '';
const socket = new WebSocket(`ws://${location.host}/${token}/__preview/ws`);
const tavik = createTavik(createWsTransport(socket, () => location.href));
for (const group of Object.values(tavik)) Object.freeze(group);
Object.defineProperty(window, 'tavik', { value: Object.freeze(tavik), writable: false, configurable: false });
