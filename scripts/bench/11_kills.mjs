// Registrations with the app killed around "Save Profile" (see _kill_soak.mjs): the members the
// service holds twice after 50 kills, online and offline, each run on a fresh service and phone.
import { killsAroundSave } from './_kill_soak.mjs';
import { repeats, spread } from './_support.mjs';

export async function run({ root }) {
  const duplicates = [];
  let kills = 0;
  for (let i = 0; i < repeats(); i++) {
    const result = await killsAroundSave({ root });
    duplicates.push(result.duplicates);
    kills = result.kills;
  }
  spread(`duplicates after ${kills} app kills around Save`, duplicates, 'members', 0, 0);
}
