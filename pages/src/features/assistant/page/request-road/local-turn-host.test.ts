import { describe, expect, it } from 'vitest';
import { capabilityFieldsAhead, capabilityFieldsOf } from './local-turn-host';

describe('capabilityFieldsAhead', () => {
  // Read before the message has its id, the fields are those the id-time reading gives, cards and their ids included.
  it.each([
    ['a question that brings no card', '解释一下这个函数为什么慢'],
    ['a hub capability', '打开接入大模型配置'],
    ['an adapter trigger', '打开四联屏做样本复核'],
    ['an empty text', ''],
  ])('%s', (_name, text) => {
    const ahead = capabilityFieldsAhead(text)('req-1::user');
    expect(ahead).toEqual(capabilityFieldsOf(text, 'req-1::user'));
  });

  it('names the events by the message id it is given', () => {
    const fields = capabilityFieldsAhead('打开接入大模型配置')('req-7::user');
    expect(fields.communicationCapabilityExperience).toBeDefined();
    expect(JSON.stringify(fields)).toContain('req-7::user');
  });
});
