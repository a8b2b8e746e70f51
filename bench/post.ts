// One POST to the service on loopback over a keep-alive agent, timed, as the server benches send them.
import http from "node:http";

export interface Answer {
  status: number;
  reply: { ok?: boolean; data?: unknown; error?: string };
  /** From sending to the last byte of the answer. */
  ms: number;
}

export function post(
  port: number,
  agent: http.Agent,
  action: string,
  body: string,
  token?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(body),
    };
    if (token) headers["X-Auth-Token"] = token;
    const req = http.request(
      { host: "127.0.0.1", port, method: "POST", path: `/api?action=${action}`, agent, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const ms = Number(process.hrtime.bigint() - start) / 1e6;
          try {
            resolve({ status: res.statusCode ?? 0, reply: JSON.parse(Buffer.concat(chunks).toString()), ms });
          } catch (err) {
            reject(err as Error);
          }
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
