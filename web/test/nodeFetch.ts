// The fetch that a member's client uses in suites that run in a DOM: the DOM's own fetch applies
// a page's origin rules, which a client of the real server on another port must not meet.
import { request } from 'node:http';

export async function nodeFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  const body =
    init.body instanceof Blob
      ? Buffer.from(await init.body.arrayBuffer())
      : (init.body as string | undefined);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          const setCookies = res.headers['set-cookie'] ?? [];
          resolve({
            status,
            ok: status >= 200 && status < 300,
            headers: {
              getSetCookie: () => setCookies,
              // a refusal's Retry-After is read from here
              get: (name: string) => {
                const value = res.headers[name.toLowerCase()];
                return Array.isArray(value) ? value.join(', ') : (value ?? null);
              },
            },
            json: async () => JSON.parse(text) as unknown,
          } as unknown as Response);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
