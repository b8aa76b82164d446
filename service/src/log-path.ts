// What the request log may show of an address. Signed storage addresses, sign-in keys and
// payment ids sit in queries and paths, and a sign-in's status path names the attempt whose
// token it hands out: a reader of the log could take the next sign-in with it.
const SECRET_PATHS = /^\/(pay|storage|api\/auth\/google\/status)\/.*/;

export function loggedPath(url: string): string {
  return url.split('?')[0].replace(SECRET_PATHS, '/$1/…');
}
