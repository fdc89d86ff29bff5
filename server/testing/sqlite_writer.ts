// A process that writes records into a SQLite data directory beside others (as an operator's tool does beside the
// server), for the test of writers in several processes; "thread" after the count writes through the writer thread,
// as the server does. Prints one JSON line: how many writes failed, by code.
import { openDatabase } from "../storage/database";
import { RecordStore } from "../storage/record_store";
import { seededRandom } from "./seeded_random";

const [dataDir, seedText, countText, place] = process.argv.slice(2);
const store = RecordStore.open(openDatabase({ databaseUrl: null, dataDir }, { lockDataDir: false }), {
  writerThread: place === "thread",
});
const random = seededRandom(Number(seedText));
const failures: Record<string, number> = {};
for (let i = 0; i < Number(countText); i++) {
  const device = `shared-${Math.floor(random() * 20)}`;
  try {
    await store.submitRecord(device, Math.floor(random() * 100), Math.floor(random() * 1000), i);
    if (i % 10 === 0) await store.saveLog(`line ${i}`, device, i);
  } catch (error) {
    const code = String((error as { code?: unknown }).code ?? (error as Error).message);
    failures[code] = (failures[code] ?? 0) + 1;
  }
}
await store.close();
console.log(JSON.stringify({ failures }));
