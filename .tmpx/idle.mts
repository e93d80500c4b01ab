import { idleCompanion } from '../bench/idleCompanion.ts';
import { formatSection } from '../bench/report.ts';
const s = await idleCompanion(Number(process.argv[2] ?? 5000));
console.log(formatSection(s));
process.exit(0);
