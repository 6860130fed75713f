// Registrations with the app killed around "Save Profile" (see _kill_soak.mjs): the members the
// service holds twice after 50 kills, online and offline.
import { killsAroundSave, killsLine } from './_kill_soak.mjs';

export async function run({ root }) {
  const result = await killsAroundSave({ root });
  console.log(killsLine(result));
}
