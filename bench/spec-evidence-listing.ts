// The suite spec evidence listing with 2,500 spec directories: ms to sort them by the spec directory order, to
// build the tree rows, and to find the scroll position of a row near the end. Paint in Chromium is not measured
// here (the e2e test renders a small tree). Prints a table; not a test.
import { performance } from 'node:perf_hooks';
import { SPEC_TREE_ROW_HEIGHT, compareSpecDirectoryNames, scrollTopForRow } from '../pages/src/features/apps/specs/spec-evidence';
import { sized } from './quick';
import { median } from './samples';

const count = sized(2_500, 100);
const names = Array.from({ length: count }, (_, i) => `${2100 + (i % 40)}-${String(i % 97).padStart(2, '0')}-spec-${i}`);
const time = (run: () => void) => { const samples: number[] = []; for (let i = 0; i < sized(15, 3); i++) { const started = performance.now(); run(); samples.push(performance.now() - started); } return median(samples); };

let sorted: string[] = [];
const sortMs = time(() => { sorted = [...names].sort(compareSpecDirectoryNames); });
const rowsMs = time(() => { sorted.map((specId, index) => ({ specId, top: index * SPEC_TREE_ROW_HEIGHT, label: `${specId} · 3 个文档` })); });
const scrollMs = time(() => { for (let i = 0; i < 1000; i++) scrollTopForRow(count - 3, 0, 640); }) / 1000;
console.log(`spec directories  sort ms  rows ms  scroll-into-view ms`);
console.log(`${String(count).padStart(16)}  ${sortMs.toFixed(2).padStart(7)}  ${rowsMs.toFixed(2).padStart(7)}  ${scrollMs.toFixed(5).padStart(19)}`);
