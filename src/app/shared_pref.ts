import { platform, type KeyValueStore } from '../platform/index.js';

const SCREEN_ID = 'screen_id';
const SCREEN_NAME = 'screen_name';
const ORG_ID = 'org_id';
const AUTH_TOKEN = 'auth_token';
const LAST_CONTENT = 'url';

/** Marks a protected token entry: "v1:" + base64(iv | AES-256-GCM ciphertext and tag). */
const TOKEN_MARKER = 'v1:';
const IV_BYTES = 12;
const TOKEN_AAD = new TextEncoder().encode(AUTH_TOKEN);

let openStore: Promise<KeyValueStore> | null = null;
let tokenKey: Promise<CryptoKey> | null = null;
/** The plain token as last written or read; undefined until known. */
let tokenView: { value: string | null } | undefined;
let tokenLoad: Promise<string | null> | null = null;
/** Token encryptions and writes, in issue order. */
let tokenWrites: Promise<unknown> = Promise.resolve();

/** The open store; a failed open is forgotten so the next call tries again. */
function store(): Promise<KeyValueStore> {
  if (!openStore) {
    const opening = platform().keyValueStore.open();
    openStore = opening;
    opening.catch(() => {
      if (openStore === opening) openStore = null;
    });
  }
  return openStore;
}

async function write(key: string, value: string): Promise<void> {
  const kv = await store();
  await kv.setString(key, value);
}

async function readOrEmpty(key: string): Promise<string> {
  const kv = await store();
  return kv.containsKey(key) ? (kv.getString(key) ?? '') : '';
}

async function readOrNull(key: string): Promise<string | null> {
  const kv = await store();
  return kv.getString(key);
}

export const storeScreenId = (value: string): Promise<void> => write(SCREEN_ID, value);
export const storeScreenName = (value: string): Promise<void> => write(SCREEN_NAME, value);
export const storeOrganizationId = (value: string): Promise<void> => write(ORG_ID, value);
export const storeLastContent = (value: string): Promise<void> => write(LAST_CONTENT, value);

export const getScreenName = (): Promise<string> => readOrEmpty(SCREEN_NAME);
export const getLastContent = (): Promise<string> => readOrEmpty(LAST_CONTENT);
export const getScreenId = (): Promise<string | null> => readOrNull(SCREEN_ID);
export const getOrganizationId = (): Promise<string | null> => readOrNull(ORG_ID);

/**
 * Stores the access token, encrypted. A read issued after this call returns `value` at once;
 * the encryption and the write follow in issue order. An absent value is refused with a
 * `TypeError` and the stored token stays.
 */
export function storeAuthToken(value: string | null | undefined): Promise<void> {
  if (value === null || value === undefined) {
    return Promise.reject(new TypeError('refused to store an absent access token'));
  }
  tokenView = { value };
  return enqueueTokenWrite(value);
}

/**
 * The access token, or null when none is stored. A protected entry that cannot be decrypted
 * (key replaced, entry damaged) reads as null, so the next request fetches a new token.
 */
export async function getAuthToken(): Promise<string | null> {
  const kv = await store();
  if (tokenView) return tokenView.value;
  tokenLoad ??= loadToken(kv).finally(() => {
    tokenLoad = null;
  });
  const loaded = await tokenLoad;
  // A store issued while the entry was being read wins over what was read.
  return peekToken()?.value ?? loaded;
}

const peekToken = (): { value: string | null } | undefined => tokenView;

async function loadToken(kv: KeyValueStore): Promise<string | null> {
  const entry = kv.getString(AUTH_TOKEN);
  let value: string | null;
  if (entry === null) {
    value = null;
  } else if (!entry.startsWith(TOKEN_MARKER)) {
    // Left in the clear by an earlier installation: protect it now.
    value = entry;
    if (!tokenView) {
      tokenView = { value };
      void enqueueTokenWrite(entry);
    }
  } else {
    value = await decryptToken(entry);
  }
  tokenView ??= { value };
  return tokenView.value;
}

function enqueueTokenWrite(value: string): Promise<void> {
  const job = tokenWrites.then(async () => {
    const sealed = await encryptToken(value);
    await write(AUTH_TOKEN, sealed);
  });
  tokenWrites = job.catch(() => undefined);
  return job;
}

function key(): Promise<CryptoKey> {
  if (!tokenKey) {
    const loading = platform()
      .keyStorage.loadOrCreateKey()
      .then((bytes) =>
        globalThis.crypto.subtle.importKey('raw', new Uint8Array(bytes), 'AES-GCM', false, [
          'encrypt',
          'decrypt',
        ]),
      );
    tokenKey = loading;
    loading.catch(() => {
      if (tokenKey === loading) tokenKey = null;
    });
  }
  return tokenKey;
}

async function encryptToken(plain: string): Promise<string> {
  const aesKey = await key();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: TOKEN_AAD },
    aesKey,
    new TextEncoder().encode(plain),
  );
  const packed = new Uint8Array(IV_BYTES + sealed.byteLength);
  packed.set(iv);
  packed.set(new Uint8Array(sealed), IV_BYTES);
  return TOKEN_MARKER + toBase64(packed);
}

async function decryptToken(entry: string): Promise<string | null> {
  const aesKey = await key();
  try {
    const packed = fromBase64(entry.slice(TOKEN_MARKER.length));
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: packed.subarray(0, IV_BYTES), additionalData: TOKEN_AAD },
      aesKey,
      packed.subarray(IV_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    platform().console.log(
      'The stored access token cannot be decrypted; a new one will be fetched.',
    );
    return null;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (bytes.length <= IV_BYTES) throw new RangeError('token entry too short');
  return bytes;
}

/** Forgets the open store, the key and the token view, as a restart of the process would. */
export function resetSharedPrefForTest(): void {
  openStore = null;
  tokenKey = null;
  tokenView = undefined;
  tokenLoad = null;
  tokenWrites = Promise.resolve();
}
