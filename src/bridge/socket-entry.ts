// Loaded by the browser shell before the window's own script, as the preload is in Electron.
import { installSocketHostApi } from './socket';

installSocketHostApi(window as unknown as { hostApi?: unknown; location: Location });
