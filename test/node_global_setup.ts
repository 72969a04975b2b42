// Once per run of the project `node`: the programs from Debian its tests use.
import { ensureSystemPackagesFor } from './system_packages';

export default function globalSetup(): void {
  ensureSystemPackagesFor('node');
}
