/*
 * Starts the renderer by handing the page's root element, the host API found on `window` and
 * analytics to `startWindow`.
 */
import type { HostApi } from '../shared/api';
import { startAnalytics } from './analytics/analytics';
import { ANALYTICS_HOST, ANALYTICS_KEY } from './build-settings';
import { startWindow } from './start';
import './styles.css';

declare global {
  interface Window {
    hostApi: HostApi;
  }
}

const element = document.getElementById('root');
// Stops before analytics or the window start.
if (!element) throw new Error('The page has no #root element');
startWindow(element, window.hostApi, startAnalytics({ key: ANALYTICS_KEY, host: ANALYTICS_HOST }));
