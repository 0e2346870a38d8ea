import { describe, expect, it } from 'vitest';
import { chooseLanguage, I18n } from './i18n';
import pt from '../languages/pt.json';

describe('language choice', () => {
  it.each([
    ['pt-BR', 'pt'],
    ['pt-PT', 'pt'],
    ['pt', 'pt'],
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['es', 'pt'],
    ['es-ES', 'pt'],
    ['PT', 'pt'],
    ['EN-US', 'pt'],
    ['', 'pt'],
    [undefined, 'pt'],
    [null, 'pt'],
  ])('%s → %s', (tag, lang) => {
    expect(chooseLanguage(tag)).toBe(lang);
  });
});

describe('lookup', () => {
  const i18n = new I18n('pt', pt);
  it.each([
    ['LOADING', 'Carregando ...'],
    ['messages.SIGNUP_PASSWORD_BODY', 'Confirmação de senha difere da senha informada.'],
    ['extract.PURCHASE', 'Compra de Ticket - '],
    ['messages.api.NOPE', 'messages.api.NOPE'],
    ['messages', 'messages'], // a group is not an entry
    ['messages.api.DEFAULT_ERROR.DEEPER', 'messages.api.DEFAULT_ERROR.DEEPER'],
    ['toString', 'toString'],
    ['__proto__.x', '__proto__.x'],
  ])('%s', (key, text) => {
    expect(i18n.t(key)).toBe(text);
  });

  it('has no fallback to the other language', () => {
    const partial = new I18n('en', { LOADING: 'Loading ...' });
    expect(partial.t('tabs.ACTIVATE')).toBe('tabs.ACTIVATE');
  });

  it('the deletion question keeps its %s for the caller', () => {
    expect(i18n.t('managePlates.CONFIRM_DELETE_MESSAGE').replace('%s', 'ABC-1234')).toBe(
      'Você está excluindo a placa ABC-1234',
    );
  });
});
