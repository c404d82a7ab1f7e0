/*
 * Starts the local API from environment settings, then prints its address and demo account lines.
 */
import { startCorvaleApi } from "./index";

const port = Number(process.env.CORVALE_API_PORT ?? 8090);
const api = await startCorvaleApi({ port, control: process.env.CORVALE_TEST_CONTROL === "1" });
console.log(`Corvale local API: ${api.url}`);
for (const line of api.demoAccounts) console.log(`  ${line}`);
