/*
 * Runs a table of whole response bodies through `extractAndCombineMessages` and compares both the
 * joined answer and the lines handed to the bad-line callback.
 */
import { describe, expect, it } from 'vitest';
import { extractAndCombineMessages } from './stream';

describe('extractAndCombineMessages', () => {
  it.each([
    [
      'takes msg lines, skips an object without msg unparsed and a broken line with a report',
      'data: {"msg":"a"}\ndata: {"event":"x"}\ndata: {"msg": broken\ndata: {"msg":"b"}',
      'ab',
      ['data: {"msg": broken'],
    ],
    ['ignores event and id lines and tolerates carriage returns', 'id: 1\r\nevent: message\r\ndata:{"msg":"你"}\r\ndata: {"msg":"好"}\r\n\r\n', '你好', []],
    ['keeps the pieces exactly, with no separator', 'data: {"msg":"$x"}\ndata: {"msg":"^2$ \\n"}\n', '$x^2$ \n', []],
    ['gives an empty answer for a JSON error document', '{"code":500,"msg":"error"}', '', []],
    ['skips empty and non-text msg values', 'data: {"msg":""}\ndata: {"msg":3}\ndata: null msg', '', ['data: null msg']],
    ['reads only lines that begin with data:', ' data: {"msg":"x"}\nxdata: {"msg":"y"}', '', []],
    ['gives an empty answer for an empty body', '', '', []],
  ])('%s', (_name, body, answer, badLines) => {
    const reported: string[] = [];
    expect(extractAndCombineMessages(body, (line) => reported.push(line))).toBe(answer);
    // Comparing the whole list also proves silence: `{"event":"x"}` yields neither a piece nor a
    // report, while `data: null msg` mentions msg and fails to parse, so it has to appear.
    expect(reported).toEqual(badLines);
  });
});
