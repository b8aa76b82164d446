// Loaded by the browser shell before the window's own script, as the preload is in Electron.
import { makeHostApi } from './make-host-api';
import { bridgeAddress, createSocketTransport } from './socket';

const socket = new WebSocket(bridgeAddress(window.location));
(window as unknown as { hostApi: unknown }).hostApi = makeHostApi(createSocketTransport(socket));
