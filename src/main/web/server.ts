// The browser shell's one server, on loopback only: the built window, the bridge socket
// and the preview route. Every request passes the lock first.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  DROP_PATH,
  MAX_DROP_BYTES,
  MAX_MESSAGE_BYTES,
} from '../../bridge/socket-protocol';
import type { GuardedCall } from '../bridge-guard';
import { PREVIEW_HOST, PREVIEW_SCHEME, servePreview } from '../preview';
import { checkDroppedFile, receiveDroppedFile } from './drop';
import { LAUNCH_PARAM, ShellLock } from './security';
import { PREVIEW_ROUTE, serveBridge, SocketWindow, type BridgeLog } from './transport';

/**
 * sendStatic answers this path from memory before it looks at the disk, so a file of the same name
 * in the window's folder is never served.
 */
export const BRIDGE_SCRIPT_PATH = '/quietwell-bridge.js';

/**
 * Looked up by lower-cased extension, with application/octet-stream for the rest. Since nosniff
 * stops browsers from guessing, a script or stylesheet whose extension is missing here would not
 * load.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Goes through withBridgeScript like the real page, so its head tag also receives the bridge
 * script.
 */
const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Quietwell</title>
<style>body{font-family:system-ui,sans-serif;display:grid;place-items:center;height:100vh;margin:0;background:#111;color:#eee}</style>
</head>
<body><main><h1>Quietwell</h1><p id="status">The window is not part of this checkout yet.</p></main></body>
</html>
`;

export interface WebServerOptions {
  /** Every bridge call goes through here. */
  call: GuardedCall;
  /** The built window's folder; a placeholder page is served while it has no index.html. */
  rendererDir: string;
  /** The bridge script the page loads before its own. */
  bridgeScript: string;
  log: BridgeLog & { info(text: string, ...values: unknown[]): void };
  /** 0 or absent: a free port. */
  port?: number;
  /** Called when a window's socket closes. */
  onWindowClosed?: () => void;
  /** Where copies of dropped files go; without it the page cannot send any. */
  dropFolder?: string;
  /** Largest dropped file taken. */
  maxDropBytes?: number;
}

export interface WebServer {
  /**
   * The port really bound, also when the options asked for 0.
   */
  readonly port: number;
  readonly origin: string;
  /**
   * Whoever opens the window takes the one-time address from this lock, and renews it for another
   * window.
   */
  readonly lock: ShellLock;
  /** The connected windows, oldest first. */
  windows(): SocketWindow[];
  close(): Promise<void>;
}

/**
 * Call it only before headers are sent, because writeHead throws after that.
 */
function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

/** Puts the bridge script in front of every other script of the page. */
export function withBridgeScript(html: string): string {
  // Module scripts are deferred and run in document order, so the first place in the head puts
  // this one ahead of the page's own modules.
  const tag = `<script type="module" src="${BRIDGE_SCRIPT_PATH}"></script>`;
  // In "<html><head><title>" the match starts at 6 and is 6 long, so the tag goes in at 12, right
  // before the title.
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/**
 * Translates between Node's request and response and the web Request and Response that
 * servePreview works with. Of the request headers only Range is passed on, which lets a player
 * fetch a part of the media when it seeks.
 */
async function sendPreview(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
): Promise<void> {
  const headers = new Headers();
  const range = req.headers.range;
  if (typeof range === 'string') headers.set('Range', range);
  const answer = await servePreview(
    new Request(`${PREVIEW_SCHEME}://${PREVIEW_HOST}/${token}`, { method: req.method, headers }),
  );
  res.writeHead(answer.status, Object.fromEntries(answer.headers));
  // An answer without a body must still be ended, or the client would keep waiting.
  if (!answer.body) {
    res.end();
    return;
  }
  // The player drops connections when it seeks; that ends the pipeline and the file handle.
  await pipeline(Readable.fromWeb(answer.body as NodeReadableStream<Uint8Array>), res).catch(
    () => undefined,
  );
}

/**
 * Tries the bridge script first, then the page, then the icon, then plain files. The path is
 * resolved and checked against the folder before the disk is touched.
 */
async function sendStatic(
  res: ServerResponse,
  dir: string,
  pathname: string,
  bridgeScript: string,
  method: string,
): Promise<void> {
  if (pathname === BRIDGE_SCRIPT_PATH) {
    res.writeHead(200, {
      'Content-Type': TYPES['.js'],
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(method === 'HEAD' ? undefined : bridgeScript);
    return;
  }
  const root = resolve(dir);
  const wanted = pathname === '/' ? '/index.html' : pathname;
  let path: string;
  try {
    // Decoding comes before resolving so that encoded separators count: with the root /app/ui,
    // "/..%2fnotes.txt" becomes /app/notes.txt and fails the next check. Malformed escapes such as
    // "%zz" throw and give a 400.
    path = resolve(join(root, decodeURIComponent(wanted)));
  } catch {
    refuse(res, 400, 'Bad address');
    return;
  }
  // The separator is part of the prefix because /app/ui-old also starts with /app/ui.
  if (path.includes('\0') || (path !== root && !path.startsWith(root + sep))) {
    refuse(res, 404, 'Not found');
    return;
  }
  // Compares the resolved path, so "/" and "/index.html" both get the bridge script.
  const isPage = path === join(root, 'index.html');
  let info;
  try {
    // A failed stat is an ordinary outcome here: it leads to the placeholder page, the empty icon
    // answer or a 404.
    info = await stat(path);
  } catch {
    info = undefined;
  }
  if (isPage) {
    // Read again for every request, so a rebuilt window shows up on reload.
    const html = info?.isFile() ? await readFile(path, 'utf8') : PLACEHOLDER_PAGE;
    res.writeHead(200, {
      'Content-Type': TYPES['.html'],
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(method === 'HEAD' ? undefined : withBridgeScript(html));
    return;
  }
  if (!info?.isFile() && pathname === '/favicon.ico') {
    // Browsers ask for it on their own; a window without one should not log a failure.
    res.writeHead(204, { 'Cache-Control': 'no-cache' });
    res.end();
    return;
  }
  // Folders end here too, since isFile() is false for them.
  if (!info?.isFile()) {
    refuse(res, 404, 'Not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  // The status is already sent, so a read error or a client that leaves can only end the transfer;
  // pipeline closes the file in both cases.
  await pipeline(createReadStream(path), res).catch(() => undefined);
}

/**
 * Listens first and builds the lock afterwards, because the host, origin and cookie name all
 * contain the real port. Rejects when the port cannot be bound.
 */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const { call, log } = options;
  // Kept in order of connection; the platform takes the last entry as its main window.
  const connected: SocketWindow[] = [];
  // With noServer the socket server accepts nothing by itself: connections arrive only through
  // handleUpgrade, after the checks in the upgrade handler.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  const server: Server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      // The listener covers startup only, such as a port already in use.
      server.off('error', fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const lock = new ShellLock(port);

  // The order is the rule here: host, launch code, session, then the routes. The launch code has
  // to precede the session check because a first visit has no cookie yet.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!lock.hostIsOurs(req)) {
      log.warn(`Refused a request naming host ${JSON.stringify(req.headers.host ?? '')}`);
      refuse(res, 403, 'Forbidden');
      return;
    }
    // req.url holds only the path and query, so the origin serves as the base for parsing.
    const url = new URL(req.url ?? '/', lock.origin);
    const code = url.searchParams.get(LAUNCH_PARAM);
    if (url.pathname === '/' && code !== null) {
      if (lock.redeem(code)) {
        // The code leaves the address bar at once; the cookie carries the session from now on.
        res.writeHead(303, {
          Location: '/',
          'Set-Cookie': lock.sessionCookie(),
          'Cache-Control': 'no-store',
        });
        res.end();
        return;
      }
      // Reached when the code was already redeemed, for example on a reload of the launch address.
      // A browser with the cookie is sent on to the page; one without it is refused.
      if (!lock.hasSession(req)) {
        log.warn('Refused a used or wrong launch address');
        refuse(res, 403, 'This address has been used. Start Quietwell again to open a new window.');
        return;
      }
      // Already signed in to this shell: just drop the code from the address.
      res.writeHead(303, { Location: '/', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (!lock.hasSession(req)) {
      log.warn(`Refused a request without the session secret: ${req.method} ${url.pathname}`);
      refuse(res, 403, 'Forbidden');
      return;
    }
    // Without a drop folder this path has no special meaning and falls through to the routes
    // below.
    if (url.pathname === DROP_PATH && options.dropFolder) {
      const maxBytes = options.maxDropBytes ?? MAX_DROP_BYTES;
      if (req.method === 'GET') {
        // Browsers leave Origin off same-origin GET requests, so the origin is compared only for
        // the POST that carries the file.
        checkDroppedFile(res, {
          maxBytes,
          name: url.searchParams.get('name'),
          size: url.searchParams.get('size'),
        });
        return;
      }
      if (req.method !== 'POST') {
        res.writeHead(405, { Allow: 'GET, POST' });
        res.end();
        return;
      }
      // The cookie goes with requests from any page on 127.0.0.1, whatever its port: only
      // our own page may send files.
      if (!lock.originIsOurs(req)) {
        log.warn(`Refused a dropped file from origin ${JSON.stringify(req.headers.origin ?? '')}`);
        refuse(res, 403, 'Forbidden');
        return;
      }
      await receiveDroppedFile(req, res, {
        folder: options.dropFolder,
        maxBytes,
        name: url.searchParams.get('name'),
        log,
      });
      return;
    }
    if (url.pathname.startsWith(PREVIEW_ROUTE)) {
      // servePreview answers other methods itself (405).
      await sendPreview(req, res, url.pathname.slice(PREVIEW_ROUTE.length));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    await sendStatic(res, options.rendererDir, url.pathname, options.bridgeScript, req.method);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // The event emitter ignores the returned promise, so a failure must be caught here or it
    // becomes an unhandled rejection. Once headers are out a 500 is impossible, and destroying the
    // response shows the client that it was cut short.
    handle(req, res).catch((error) => {
      log.error('Browser shell request failed:', error);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  // Upgrade requests do not pass through the request handler, so the lock's checks are repeated
  // here. Browsers let any page open a socket to another origin, which is why the origin is
  // compared as well.
  server.on('upgrade', (req, socket, head) => {
    const reject = (why: string): void => {
      log.warn(`Refused a bridge socket: ${why}`);
      // There is no ServerResponse for an upgrade, so the refusal is written as raw HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    // The base host only makes the relative address parseable; the real one is checked from the
    // header.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== BRIDGE_PATH) return reject(`wrong path ${path}`);
    if (!lock.hostIsOurs(req)) return reject('wrong host');
    if (!lock.originIsOurs(req))
      return reject(`origin ${JSON.stringify(req.headers.origin ?? '')}`);
    if (!lock.hasSession(req)) return reject('no session secret');
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const window = serveBridge(ws, call, log);
      connected.push(window);
      // Looks the window up again because earlier removals shift positions. The callback runs
      // after the removal, so it sees the list without this window.
      ws.on('close', () => {
        const at = connected.indexOf(window);
        if (at >= 0) connected.splice(at, 1);
        options.onWindowClosed?.();
      });
      // An error event without a listener would throw; the close event that follows does the
      // cleanup.
      ws.on('error', () => undefined);
    });
  });

  return {
    port,
    origin: lock.origin,
    lock,
    // Leaves out windows that are no longer open but whose close event has not arrived yet.
    windows: () => connected.filter((w) => w.open),
    close: async () => {
      // Upgraded sockets are not covered by closeAllConnections, and the socket server does not
      // end its clients itself, so they are terminated first; otherwise server.close could wait on
      // them.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
