// Boots the arm64 image given and runs the shell commands given in it, one after another.
import { imageAt } from '../../test/device/image.js';
import { DeviceWorld } from '../../test/device/world.js';

const [image, ...commands] = process.argv.slice(2);
const world = await DeviceWorld.start({
  name: 'arm64-sh',
  target: 'arm64',
  image: await imageAt(image!, 'arm64'),
  vm: { cpus: 4 },
});
try {
  for (const command of commands) {
    console.log(`$ ${command}\n${await world.sh(command).catch((e: Error) => e.message)}`);
  }
} finally {
  await world.stop();
}
process.exit(0);
