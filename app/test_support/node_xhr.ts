// The part of XMLHttpRequest the API client's uploads use, over node:http, so that the upload
// path runs over a real socket under jest (which has no XMLHttpRequest). The body goes out in
// chunks, each reported as upload progress once the socket took it, as a browser reports them.
import http from 'node:http';

type Handler = ((event: ProgressEventLike) => void) | null;

interface ProgressEventLike {
  readonly lengthComputable: boolean;
  readonly loaded: number;
  readonly total: number;
}

/**
 * Largest piece handed to one write. A 150 KB body goes out as 64, 64 and 22 KB, so
 * upload.onprogress runs three times.
 */
const CHUNK = 64 * 1024;

export class NodeXmlHttpRequest {
  readyState = 0;
  status = 0;
  statusText = '';
  responseType = '';
  withCredentials = false;
  response: ArrayBuffer | null = null;
  readonly upload: { onprogress: Handler; onload: Handler } = { onprogress: null, onload: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: Handler = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private responseHeaders: http.IncomingHttpHeaders = {};
  private request: http.ClientRequest | null = null;
  /**
   * Set by whichever comes first of abort, a request error and the end of the response. The others
   * check it, so one send reports at most one of onabort, onerror and onload.
   */
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    // Node keeps incoming header names in lower case, so the lookup must lower the name too. A
    // header Node holds as an array, such as set-cookie, comes back as one comma-separated string.
    const value = this.responseHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  abort(): void {
    if (this.done) return;
    // Marked done before the destroy, so that an 'error' event raised by it is not reported
    // through onerror as well.
    this.done = true;
    this.request?.destroy();
    this.onabort?.();
  }

  send(form: FormData): void {
    void this.sendForm(form);
  }

  private async sendForm(form: FormData): Promise<void> {
    // Response does the multipart encoding. The body and the content type must come from this same
    // object, because the header names the boundary written in the body.
    const encoded = new Response(form);
    const body = Buffer.from(await encoded.arrayBuffer());
    // An abort during the encoding finds no request to destroy, so it takes effect here, before a
    // connection is opened.
    if (this.done) return;
    const headers = {
      ...this.headers,
      'Content-Type': encoded.headers.get('content-type') ?? '',
      'Content-Length': String(body.length),
    };
    const request = http.request(this.url, { method: this.method, headers });
    this.request = request;
    request.on('error', () => {
      if (this.done) return;
      this.done = true;
      this.onerror?.();
    });
    request.on('response', (response) => {
      this.status = response.statusCode ?? 0;
      this.statusText = response.statusMessage ?? '';
      this.responseHeaders = response.headers;
      // Status and headers are filled in before state 2 is announced, so a handler can read them
      // while the body is still arriving.
      this.readyState = 2;
      this.onreadystatechange?.();
      const chunks: Buffer[] = [];
      let loaded = 0;
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        loaded += chunk.length;
        this.onprogress?.({ lengthComputable: false, loaded, total: 0 });
      });
      response.on('end', () => {
        if (this.done) return;
        this.done = true;
        const all = Buffer.concat(chunks);
        // A Buffer can be a view into a larger shared ArrayBuffer, so just its own range is copied
        // out; all.buffer alone could carry unrelated bytes.
        this.response = all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
        this.readyState = 4;
        this.onreadystatechange?.();
        this.onload?.();
      });
    });
    let sent = 0;
    while (sent < body.length && !this.done) {
      const chunk = body.subarray(sent, sent + CHUNK);
      // Waiting for the write callback keeps one chunk in flight and makes the progress figure
      // follow what was really written.
      await new Promise<void>((resolve) => request.write(chunk, () => resolve()));
      sent += chunk.length;
      this.upload.onprogress?.({ lengthComputable: true, loaded: sent, total: body.length });
    }
    if (this.done) return;
    request.end(() => this.upload.onload?.({ lengthComputable: true, loaded: sent, total: sent }));
  }
}

/** Installs the stand-in as the global XMLHttpRequest until the returned function is called. */
export function installNodeXhr(): () => void {
  const g = globalThis as { XMLHttpRequest?: unknown };
  // Remembered so the undo can tell "not defined" from a real value: in the first case the
  // property is deleted, not left behind as undefined.
  const before = g.XMLHttpRequest;
  g.XMLHttpRequest = NodeXmlHttpRequest;
  return () => {
    if (before === undefined) delete g.XMLHttpRequest;
    else g.XMLHttpRequest = before;
  };
}
