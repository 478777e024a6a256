// A second process consuming one checkpoint once a start file appears; it prints its answer as one JSON line.
import * as fs from 'node:fs';
import { consumeBoundedInquiryParentSuspension } from '../inquiry-suspensions';

const [payloadJson, startFile] = process.argv.slice(2);
const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
while (!fs.existsSync(startFile)) sleep(2);
process.stdout.write(`${JSON.stringify(consumeBoundedInquiryParentSuspension(JSON.parse(payloadJson)))}\n`);
