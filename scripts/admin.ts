/** `npm run admin -- COMMAND`: operator commands on the record server's database (see server/README.md). */
import { runAdminCommand } from "../server/admin/admin_commands";

const code = await runAdminCommand(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
});
process.exit(code);
