// The kiosk channel's wire format, spoken by the display's host channel and by the native host:
// one Unix stream socket per channel, one JSON line per call and one per reply.

/** The methods the display calls on the kiosk channel. */
export const KIOSK_METHODS = ['set_device_admin', 'remove_admin', 'enable', 'disable'] as const;
export type KioskMethod = (typeof KIOSK_METHODS)[number];

export const isKioskMethod = (method: string): method is KioskMethod =>
  (KIOSK_METHODS as readonly string[]).includes(method);

/** Longest line either side takes. */
export const MAX_LINE = 1 << 20;

/** The socket file of channel `name` ("org.example.app/kiosk" → "org.example.app_kiosk.sock"). */
export function socketFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.sock`;
}

/** A call: `args` is absent, not null, when the call carries no argument. */
export interface CallRequest {
  id: unknown;
  method: string;
  args?: unknown;
}

export interface ErrorBody {
  code: string;
  message: string | null;
  details?: unknown;
}

export type CallReply =
  | { id: unknown; result: unknown }
  | { id: unknown; error: ErrorBody }
  | { id: unknown; notImplemented: true };

export function encodeRequest(id: number, method: string, args?: unknown): string {
  const request: CallRequest = { id, method };
  if (args !== undefined) request.args = args;
  return `${JSON.stringify(request)}\n`;
}

/** The call in `line`, or null when the line is not one. */
export function decodeRequest(line: string): CallRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const request = value as Partial<CallRequest>;
  if (typeof request.method !== 'string') return null;
  return request as CallRequest;
}

export function encodeReply(reply: CallReply): string {
  return `${JSON.stringify(reply)}\n`;
}

/** Splits a stream of text into lines; `overflow` once a line grows past `MAX_LINE`. */
export class LineBuffer {
  private text = '';

  get overflow(): boolean {
    return this.text.length > MAX_LINE;
  }

  push(chunk: string): string[] {
    this.text += chunk;
    const lines = this.text.split('\n');
    this.text = lines.pop() ?? '';
    return lines;
  }
}
