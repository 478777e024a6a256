/*
 * Pins the one-line text of a running install: amounts for download steps, a bare label for
 * others.
 */
import { describe, expect, it } from 'vitest';
import { describeSuiteDockerProgress } from './suite-docker-install';

describe('the line of a running suite image install', () => {
  // 3 of 12 MiB gives 25%. In the third row 20 of 10 bytes would be 200%, capped at 100, while
  // both amounts round to 0.0 MiB.
  it.each([
    ['a download of announced length', { step: 'download-image', receivedBytes: 3 * 1024 * 1024, totalBytes: 12 * 1024 * 1024 }, '下载镜像包：3.0 MiB / 12.0 MiB（25%）'],
    ['a download of unknown length', { step: 'download-compose', receivedBytes: 512 * 1024, totalBytes: 0 }, '下载 compose 模板：已收到 0.5 MiB'],
    ['more received than announced', { step: 'download-image', receivedBytes: 20, totalBytes: 10 }, '下载镜像包：0.0 MiB / 0.0 MiB（100%）'],
    ['a step without bytes', { step: 'load', receivedBytes: 0, totalBytes: 0 }, '载入 Docker（docker load）…'],
    ['a step the page does not know', { step: 'verify', receivedBytes: 0, totalBytes: 0 }, 'verify…'],
  ])('%s', (_label, progress, line) => {
    expect(describeSuiteDockerProgress(progress)).toBe(line);
  });
});
