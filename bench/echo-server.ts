// The baseline of bench:server: a bare node:http server that parses each JSON body and answers it back.
import http from "node:http";
import type { AddressInfo } from "node:net";

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    let data: unknown = null;
    try {
      data = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    } catch {
      // an unreadable body is answered as null
    }
    const text = JSON.stringify({ ok: true, data });
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
    });
    res.end(text);
  });
});
server.listen(0, "127.0.0.1", () =>
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}/api`),
);
process.on("SIGTERM", () => process.exit(0));
