// What the channel hands on of a message's bytes, and which topics it hears: junk of
// every kind is dropped, whatever its size, and a report is handed on as it came.
import { describe, expect, it } from 'vitest';
import { decodePayload, isFarmTopic, MAX_PAYLOAD_BYTES } from '@/realtime/mqtt';
import { topicDevice } from '@/realtime/live';

/**
 * The channel delivers bytes, so the texts are encoded as UTF-8 first; the decoder's own text
 * handling is then part of each test.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('decodePayload', () => {
  // The message must come out unchanged: " 23.1 " keeps its spaces and "1" stays a text. Turning
  // them into numbers is left to the code that uses the report.
  it.each([
    ['a sensor reading', '{"value":21.5}', { value: 21.5 }],
    ['a reading as a text of a number', '{"value":" 23.1 "}', { value: ' 23.1 ' }],
    ['a switch confirmation', '{"value":1,"r_token":"9_1700000000000"}', { value: 1, r_token: '9_1700000000000' }],
    ['a three-way state', '{"forward":"1","back_up":0}', { forward: '1', back_up: 0 }],
    ['a bare token', '{"r_token":"rule5_1"}', { r_token: 'rule5_1' }],
    ['a name in non-Latin letters', '{"value":3,"name":"温室一号"}', { value: 3, name: '温室一号' }],
    ['a farm message without device fields', '{"notice":"maintenance"}', { notice: 'maintenance' }],
  ])('hands on %s', (_name, text, message) => {
    expect(decodePayload(bytes(text))).toEqual(message);
  });

  // One bad field drops the whole message, even beside good ones: `forward` 2 is not saved by a
  // valid `back_up` 0, nor a record as token by a valid `value` 1. The result is null, never an
  // exception.
  it.each([
    ['invalid UTF-8', Uint8Array.from([0x7b, 0x22, 0x76, 0x22, 0x3a, 0xff, 0xfe, 0x7d])],
    ['a lone surrogate half in UTF-8', Uint8Array.from([0x7b, 0x7d, 0xed, 0xa0, 0x80])],
    ['not JSON', bytes('value=21.5')],
    ['an empty payload', new Uint8Array(0)],
    ['JSON null', bytes('null')],
    ['a JSON list', bytes('[{"value":1}]')],
    ['a JSON number', bytes('21.5')],
    ['a JSON text', bytes('"21.5"')],
    ['a JSON flag', bytes('true')],
    ['an empty record', bytes('{}')],
    ['a value that is text', bytes('{"value":"hot"}')],
    ['a value that is an empty text', bytes('{"value":""}')],
    ['a value that is null', bytes('{"value":null}')],
    ['a value that is a record', bytes('{"value":{"v":1}}')],
    ['a value that is a list', bytes('{"value":[1]}')],
    ['a value that is a flag', bytes('{"value":true}')],
    ['a direction that is neither 0 nor 1', bytes('{"forward":2,"back_up":0}')],
    ['a direction that is text', bytes('{"forward":"yes"}')],
    ['a direction that is null', bytes('{"back_up":null}')],
    ['a token that is a record', bytes('{"value":1,"r_token":{"t":1}}')],
  ])('drops %s', (_name, payload) => {
    expect(decodePayload(payload)).toBeNull();
  });

  it('drops a 1 MB message without reading it, even one that holds a reading', () => {
    // Without its padding this would be an acceptable reading, so its size is the one reason left
    // to drop it.
    const reading = bytes(JSON.stringify({ value: 21.5, pad: 'x'.repeat(1024 * 1024) }));
    const junk = new Uint8Array(1024 * 1024).fill(0xff);
    // Started after both payloads are built, so that the cost of making them is not counted in the
    // limit, which covers both calls together.
    const started = performance.now();
    expect(decodePayload(reading)).toBeNull();
    expect(decodePayload(junk)).toBeNull();
    // Dropped on its size alone: nothing the size of the payload is decoded.
    expect(performance.now() - started).toBeLessThan(20);
  });

  it('reads a payload of the largest size, and drops one a byte larger', () => {
    // The text around the padding is 20 characters long, 18 before it and 2 after. All are ASCII,
    // one byte each, so n - 20 letters give exactly n bytes.
    const fill = (n: number) => bytes(`{"value":1,"pad":"${'x'.repeat(n - 20)}"}`);
    // Checks the helper itself first: if the wrapper text changed, the two limit tests below would
    // no longer sit on the limit.
    expect(fill(MAX_PAYLOAD_BYTES).byteLength).toBe(MAX_PAYLOAD_BYTES);
    expect(decodePayload(fill(MAX_PAYLOAD_BYTES))).toMatchObject({ value: 1 });
    expect(decodePayload(fill(MAX_PAYLOAD_BYTES + 1))).toBeNull();
  });
});

describe('topics', () => {
  // The farm must match as a whole part of the path: `F10` begins with `F1` but is another farm.
  // The farm's own topic counts as below it.
  it.each([
    ['agri_farm/F1', true],
    ['agri_farm/F1/D1', true],
    ['agri_farm/F1/D1/extra', true],
    ['agri_farm/F10/D1', false],
    ['agri_farm/F2/D1', false],
    ['agri_farm', false],
    ['other/F1/D1', false],
    ['', false],
  ])('%s lies below farm F1: %s', (topic, below) => {
    expect(isFarmTopic(topic, 'F1')).toBe(below);
  });

  // The device is the third part of the path, and further parts are ignored. When that part is
  // empty the result is null, and the part behind it does not move up in its place.
  it.each([
    ['agri_farm/F1/D1', 'D1'],
    ['agri_farm/F1/D1/extra', 'D1'],
    ['agri_farm/F1', null],
    ['agri_farm/F1/', null],
    ['agri_farm/F1//D1', null],
  ])('%s names the device %s', (topic, device) => {
    expect(topicDevice(topic)).toBe(device);
  });
});
