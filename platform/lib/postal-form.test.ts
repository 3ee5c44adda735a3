import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { applyPostalCodeData, postal, setupPostalCodeAutocomplete } from './postal-form.ts';
import { buildPostalCodeIndex } from './postal-lookup.ts';

test('a postal field group: typing normalises and fills with force, the list names provinces, a chosen city sets its province', () => {
  const window = new Window({ url: 'https://example.test/vaze-vari' });
  window.document.body.innerHTML = `<form><input name="workerPostalCode"><input name="workerCity" list="workerCityOptions">
    <input name="workerProvince"><datalist id="workerCityOptions"></datalist></form>`;
  const doc = window.document as unknown as Document;
  const form = doc.querySelector('form') as HTMLFormElement;
  postal.index = buildPostalCodeIndex([
    { postalCode: '08001', city: 'Barcelona', province: 'Barcelona' },
    { postalCode: '08001', city: 'Otra Villa', province: 'Girona' },
  ]);
  postal.loading = Promise.resolve(postal.index);
  setupPostalCodeAutocomplete(form);
  const input = (n: string) => form.elements.namedItem(n) as HTMLInputElement;
  input('workerCity').value = 'Vieja';
  input('workerPostalCode').value = '08-001';
  input('workerPostalCode').dispatchEvent(new window.Event('input') as unknown as Event);
  assert.deepEqual(
    [input('workerPostalCode').value, input('workerCity').value, input('workerProvince').value],
    ['08001', 'Barcelona', 'Barcelona'],
  );
  const options = Array.from(doc.querySelectorAll('#workerCityOptions option'), (o) => [
    o.getAttribute('value'),
    o.textContent,
    o.getAttribute('data-province'),
  ]);
  assert.deepEqual(options, [
    ['Barcelona', 'Barcelona (Barcelona)', 'Barcelona'],
    ['Otra Villa', 'Otra Villa (Girona)', 'Girona'],
  ]);

  input('workerCity').value = 'Otra Villa';
  input('workerCity').dispatchEvent(new window.Event('change') as unknown as Event);
  assert.equal(input('workerProvince').value, 'Girona');
  input('workerCity').value = 'A mano';
  input('workerCity').dispatchEvent(new window.Event('change') as unknown as Event);
  assert.equal(input('workerProvince').value, 'Girona', 'a city not listed leaves the province');

  // Without force (loaded data): only empty fields fill; an unknown code empties the list.
  input('workerCity').value = 'Mía';
  input('workerProvince').value = '';
  applyPostalCodeData(form, 'workerPostalCode', 'workerCity', 'workerProvince');
  assert.deepEqual([input('workerCity').value, input('workerProvince').value], ['Mía', 'Barcelona']);
  input('workerPostalCode').value = '0800';
  applyPostalCodeData(form, 'workerPostalCode', 'workerCity', 'workerProvince', true);
  assert.equal(doc.querySelectorAll('#workerCityOptions option').length, 0);
  assert.equal(input('workerCity').value, 'Mía');

  // Five digits the lookup does not know say so under the field, once; a known code takes it away.
  const notice = () => Array.from(doc.querySelectorAll('.qv-postal-unknown'), (n) => n.textContent);
  assert.deepEqual(notice(), [], 'four digits are no code yet');
  for (const v of ['99999', '99999']) {
    input('workerPostalCode').value = v;
    input('workerPostalCode').dispatchEvent(new window.Event('input') as unknown as Event);
  }
  assert.deepEqual(notice(), ['Código postal no encontrado: escribe la población']);
  input('workerPostalCode').value = '08001';
  input('workerPostalCode').dispatchEvent(new window.Event('input') as unknown as Event);
  assert.deepEqual(notice(), []);
});
