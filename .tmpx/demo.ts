import { writeFileSync } from 'node:fs';
import { startDemoService } from '../src/demo/demoService.ts';
const demo = await startDemoService({ autoEvents: false });
writeFileSync('.tmpx/cert.pem', demo.certPem);
writeFileSync('.tmpx/origin', demo.origin);
await new Promise(() => {});
