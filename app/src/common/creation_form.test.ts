/*
 * Checks how a template form becomes a message and how a stored message fills the form again. The
 * first group turns fields and texts into parameters, builds a message from them and compares its
 * question text and scene. The second builds one stored message with three parameters and restores
 * it over forms of other lengths, where position alone pairs a field with its value.
 */
import { CreationFormParam } from '../models/db/creation_form_param';
import { Message } from '../models/db/message';
import { creationScene } from '../models/db/scene';
import { CreationFormStruct } from '../models/entry/creation';
import { creationFormParams, restoredFormTexts } from './creation_form';

// Jest lifts this call above the imports, so modules loaded by them already get this config.
jest.mock('../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', streamIdleTimeoutSeconds: 60 }));

const field = (key: string, title: string) => new CreationFormStruct(key, title, 'text', '', 10, 100);

describe('the question of a writing', () => {
  test.each([
    [
      'two filled fields',
      [
        ['Topic', 'cats'],
        ['Tone', 'warm'],
      ],
      'Topic:\ncats\n\nTone:\nwarm',
    ],
    [
      'a field left empty',
      [
        ['Topic', 'cats'],
        ['Notes', ''],
      ],
      'Topic:\ncats\n\nNotes:\n',
    ],
    ['values as typed, spaces kept', [['主题', '  猫 \n']], '主题:\n  猫 \n'],
    ['no fields at all', [], ''],
  ])('%s', (_name, filled, question) => {
    // Keys come from the position (k0, k1), so the later key comparison also proves that form
    // order is kept.
    const fields = filled.map(([title], i) => field(`k${i}`, title));
    const params = creationFormParams(
      fields,
      filled.map(([, value]) => value),
    );
    const message = Message.createCreationTextMessage(params, creationScene(12));
    expect(message.question).toBe(question);
    // Identity, not equality: the message must hold the very array it was given.
    expect(message.creationFormParams).toBe(params);
    expect(params.map((p) => p.key)).toEqual(fields.map((f) => f.inputKey));
    expect([message.conversationId, message.sceneId, message.sceneType, message.reply]).toEqual([
      0,
      12,
      'creation',
      '',
    ]);
  });
});

describe('restoring a stored writing', () => {
  const stored = Message.createCreationTextMessage(
    [
      new CreationFormParam('a', 'A', '一'),
      new CreationFormParam('b', 'B', '二'),
      new CreationFormParam('c', 'C', '三'),
    ],
    creationScene(12),
  );
  test.each([
    ['two fields take the first two values', ['x', 'y'], ['一', '二']],
    ['four fields: the fourth keeps its text', ['x', 'y', 'z', '留着'], ['一', '二', '三', '留着']],
    ['no fields', [], []],
  ])('%s', (_name, current, expected) => {
    // With four fields and three parameters, index 3 finds no parameter, so 留着 stays.
    expect(restoredFormTexts(current, stored)).toEqual(expected);
  });

  test('by position, not by key', () => {
    // The key zzz and title Z match nothing in the form, yet index 0 still receives the value.
    const other = Message.createCreationTextMessage([new CreationFormParam('zzz', 'Z', '按位置')], creationScene(12));
    expect(restoredFormTexts(['旧'], other)).toEqual(['按位置']);
  });
});
