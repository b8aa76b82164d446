/*
 * Exercises the credential files on a real folder, through both the queued store object and the
 * plain functions that take a scope. Besides reading values back, the tests list the folder and
 * look at raw bytes, so file names, encryption and deletion are checked as well as the round trip.
 * The exact listings hold only because a new TestPlatform starts with an empty data folder.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestPlatform } from '../../../test/support/test-platform';
import {
  clearAuth,
  credentialPath,
  credentialStore,
  getEmail,
  getToken,
  getUserId,
  saveToken,
  serviceId,
} from './credentials';

const BASE = 'http://127.0.0.1:8000';

describe('credential store', () => {
  it('keeps each value encrypted in its own file named after the service', async () => {
    const platform = new TestPlatform();
    const store = credentialStore({ platform, baseUrl: BASE });
    await store.saveToken('tok-secret-123');
    await store.saveEmail('ada@example.com');
    await store.saveUserId('user-42');

    const id = serviceId(BASE);
    expect(id).toMatch(/^[0-9a-f]{8}$/);
    const dir = platform.getPath('userData');
    // The listing is sorted because readdirSync promises no order; sorted by name, email comes
    // before token and token before userid.
    expect(readdirSync(dir).sort()).toEqual([
      `auth-email-${id}.dat`,
      `auth-token-${id}.dat`,
      `auth-userid-${id}.dat`,
    ]);
    for (const file of readdirSync(dir)) {
      const raw = readFileSync(join(dir, file));
      // Decoding as latin1 turns each byte into one character, so a value stored as plain text
      // would show up unchanged and match.
      expect(raw.toString('latin1')).not.toMatch(/tok-secret-123|ada@example|user-42/);
    }
    expect([await store.getToken(), await store.getEmail(), await store.getUserId()]).toEqual([
      'tok-secret-123',
      'ada@example.com',
      'user-42',
    ]);

    await store.clearAuth();
    expect(readdirSync(dir)).toEqual([]);
    expect(await store.getToken()).toBeNull();
    await store.clearAuth(); // nothing stored: nothing to do
  });

  it('uses the MD5 of the address exactly as configured', () => {
    expect(serviceId('http://127.0.0.1:8000')).toBe('4411def9');
    // The address is hashed without normalising, so adding a trailing slash to a configured
    // address leads to another set of files and the earlier sign-in is no longer found.
    expect(serviceId('http://127.0.0.1:8000/')).not.toBe(serviceId('http://127.0.0.1:8000'));
  });

  it('gives two service addresses two separate sign-ins in the same folder', async () => {
    const platform = new TestPlatform();
    const a = { platform, baseUrl: 'https://api.quietwell.example' };
    const b = { platform, baseUrl: 'http://127.0.0.1:8000' };
    await saveToken(a, 'token-a');
    await saveToken(b, 'token-b');
    expect(credentialPath(a, 'token')).not.toBe(credentialPath(b, 'token'));
    expect(await getToken(a)).toBe('token-a');
    await clearAuth(b);
    expect(await getToken(b)).toBeNull();
    expect(await getToken(a)).toBe('token-a');
  });

  it('deletes a file that cannot be decrypted and reads it as nothing', async () => {
    const scope = { platform: new TestPlatform(), baseUrl: BASE };
    await saveToken(scope, 'mine');
    // written by another computer: same place, another key
    const other = new TestPlatform();
    // The second platform encrypts with its own key, so decrypting on the first one throws and the
    // read ends in the branch that removes the file.
    writeFileSync(credentialPath(scope, 'email'), other.encryptString('theirs@example.com'));
    expect(await getEmail(scope)).toBeNull();
    // Only the unreadable file goes: the token beside it survives and still decrypts. The user id
    // was never saved, so its null comes from the missing-file branch instead.
    expect(readdirSync(scope.platform.getPath('userData'))).toEqual([
      `auth-token-${serviceId(BASE)}.dat`,
    ]);
    expect(await getToken(scope)).toBe('mine');
    expect(await getUserId(scope)).toBeNull();
  });

  it('writes nothing when encryption is unavailable', async () => {
    const platform = new TestPlatform({ encryptionAvailable: false });
    // Encryption runs before the write, so its error rejects the save while the folder is still
    // empty.
    await expect(saveToken({ platform, baseUrl: BASE }, 'x')).rejects.toThrow();
    expect(readdirSync(platform.getPath('userData'))).toEqual([]);
  });

  it('works out the folder on every use', async () => {
    const platform = new TestPlatform();
    const scope = { platform, baseUrl: BASE };
    const first = credentialPath(scope, 'token');
    // Swapping getPath after the first call shows that the path is not cached. The new folder need
    // not exist, since credentialPath only joins names.
    platform.getPath = () => join(platform.root, 'temp');
    expect(credentialPath(scope, 'token')).not.toBe(first);
  });
});
