import { startApp } from "./test/browser/harness.ts";
const app = await startApp();
console.log(app.url);
process.on("SIGTERM", async () => { await app.close(); process.exit(0); });
setInterval(() => {}, 1 << 30);
