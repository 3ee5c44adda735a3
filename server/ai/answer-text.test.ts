/*
 * Holds the streaming filter to the whole-text function: a table of model replies goes through
 * answerText, then through AnswerFilter split in two at each inner position, then a character at a
 * time, and all must give the same answer. The second test pins what each single push returns,
 * because a filter that held everything back until end() would still pass the table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AnswerFilter, answerText } from './answer-text.ts';

/**
 * The string value holds braces and an escaped quote followed by "}", and the array nests a
 * further object. A scan that counted brackets inside strings, or stopped at the first "}", would
 * cut it short.
 */
const OBJ = '{"answer":"Sí {de verdad} \\"}\\" [1]","n":[1,{"a":2}]}';

test("the answer of a model's text: past a reasoning block, and of a JSON reply only the object", () => {
  const cases: Array<[string, string, boolean, string]> = [
    ['bare JSON', OBJ, true, OBJ],
    ['fenced', `\`\`\`json\n${OBJ}\n\`\`\``, true, OBJ],
    ['a sentence before and after', `Aquí tienes:\n${OBJ}\n¿Algo más?`, true, OBJ],
    ['a reasoning block with braces', `<think>Veamos {x}: "}" no cierra nada.</think>\n\n${OBJ}`, true, OBJ],
    ['a longer tag name', `<thinking>hmm</thinking>${OBJ}`, true, OBJ],
    ['a second object is not the answer', `${OBJ} {"b":1}`, true, OBJ],
    ['an unfinished object is kept as far as it came', '{"a":"b', true, '{"a":"b'],
    ['no object', 'No puedo leer la imagen.', true, ''],
    ['text after a reasoning block', '<think>Pienso.</think>\n\nRespuesta.', false, 'Respuesta.'],
    ['text with a tag later on is left alone', 'Usa <think> como ejemplo.', false, 'Usa <think> como ejemplo.'],
    ['a block that never closes', '<think>Pienso y pienso', false, ''],
    ['only blanks', '  \n ', false, ''],
  ];
  for (const [name, text, json, expected] of cases) {
    assert.equal(answerText(text, json), expected, name);
    // Cut anywhere, the pieces sent add up to the same answer.
    for (let cut = 1; cut < text.length; cut++) {
      // A fresh filter for each cut, as its stage and depth carry over between pushes.
      const f = new AnswerFilter(json);
      const sent = f.push(text.slice(0, cut)) + f.push(text.slice(cut)) + f.end();
      assert.equal(sent, expected, `${name}, cut at ${cut}`);
    }
    const f = new AnswerFilter(json);
    assert.equal([...text].map((c) => f.push(c)).join('') + f.end(), expected, `${name}, a character at a time`);
  }
});

test("the answer streams: the JSON object's text goes on as it comes, not only at its end", () => {
  const f = new AnswerFilter(true);
  assert.equal(f.push('```json\n{"answer":"Reclamas'), '{"answer":"Reclamas');
  assert.equal(f.push(' 38 horas"'), ' 38 horas"');
  assert.equal(f.push('}\n```'), '}');
  assert.equal(f.end(), '');
});
