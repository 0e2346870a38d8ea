import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Catalogue = { [name: string]: unknown };
type Language = 'pt' | 'en';

const raw: Record<Language, string> = {
  pt: readFileSync(new URL('./pt.json', import.meta.url), 'utf8'),
  en: readFileSync(new URL('./en.json', import.meta.url), 'utf8'),
};
const catalogues: Record<Language, Catalogue> = { pt: JSON.parse(raw.pt), en: JSON.parse(raw.en) };
const languages: Language[] = ['pt', 'en'];

/** Every entry as [key, text]; a member that is neither a text nor a group is reported under its key. */
function entries(group: Catalogue, prefix = ''): [string, unknown][] {
  return Object.entries(group).flatMap(([name, value]): [string, unknown][] =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? entries(value as Catalogue, `${prefix}${name}.`)
      : [[`${prefix}${name}`, value]],
  );
}

function groupNames(group: Catalogue): string[] {
  return Object.entries(group).flatMap(([name, value]) =>
    typeof value === 'object' && value !== null ? [name, ...groupNames(value as Catalogue)] : [],
  );
}

function text(lang: Language, key: string): unknown {
  return new Map(entries(catalogues[lang])).get(key);
}

/** JSON.parse keeps the later of two same-named members silently, so duplicates are found on the raw text. */
function repeatedNames(json: string): string[] {
  const tokens = json.match(/"(?:[^"\\]|\\.)*"|[{}[\]:,]|[^\s{}[\]:,"]+/g) ?? [];
  const open: (Set<string> | null)[] = [];
  const repeated: string[] = [];
  tokens.forEach((token, i) => {
    if (token === '{') open.push(new Set());
    else if (token === '[') open.push(null);
    else if (token === '}' || token === ']') open.pop();
    else if (token.startsWith('"') && tokens[i + 1] === ':') {
      const names = open[open.length - 1];
      const name = JSON.parse(token) as string;
      if (names?.has(name)) repeated.push(name);
      else names?.add(name);
    }
  });
  return repeated;
}

// The keys the screens, the feedback functions and the server's result codes rely on.
const USED_KEYS = [
  'CHOOSE_PLATE',
  'ADD_PLATE',
  'ADD',
  'LOADING',
  'TIME',
  'MIN',
  'PLATE',
  'initial.USER',
  'initial.LOGIN',
  'initial.SIGN',
  'initial.FORGOTKEY',
  'initial.SIGNUP',
  'initial.RECOVER',
  'initial.RECOVERY_PASSWORD',
  'initial.messages.SEARCHING_DATA',
  'initial.messages.RECEIVING_DATA',
  'initial.messages.PREPARING_SCREEN',
  'initial.messages.ORGANIZING_DATA',
  'initial.messages.FINISHING',
  'signup.CPFCNPJ',
  'signup.PHONE',
  'signup.FOREIGN',
  'signup.NEXT',
  'signup.BACK',
  'tabs.ACTIVATE',
  'tabs.DEACTIVATE',
  'tabs.TICKETS',
  'tabs.RECHARGE',
  'tabs.GENERAL',
  'activate.AREA',
  'activate.SPOT',
  'activate.TICKET',
  'activate.HAS_ETAG',
  'activate.DOES_NOT_HAVE_ETAG',
  'deactivate.NEXT_TICKET',
  'deactivate.TICKET',
  'deactivate.TIME_LEFT',
  'deactivate.START',
  'recharge.RECHARGE',
  'credit_card.HOLDER',
  'credit_card.CARD',
  'credit_card.ISSUER',
  'credit_card.CODE_SEG',
  'credit_card.DATE_VAL',
  'credit_card.VALUE',
  'credit_card.SAVE_CARD',
  'credit_card.DIGIT_CARD',
  'general.MAPS',
  'general.EXTRACTACCOUNT',
  'general.IRREGULARITY',
  'general.CLOSE',
  'general.CANCEL',
  'general.CONFIRM',
  'general.CURRENCY',
  'general.EMAIL',
  'general.PASSWORD',
  'general.REPEAT_PASSWORD',
  'general.CITY',
  'general.TYPEPLATE',
  'general.TICKETS',
  'general.TRANSACTION_BY',
  'maps.FINDME',
  'maps.CAR',
  'maps.MOTORCYCLE',
  'maps.DRUG_STORE',
  'maps.FREE',
  'maps.DEFICIENT',
  'maps.ELDERLY',
  'maps.LABEL',
  'maps.ME',
  'maps.GET_GEOLOCATION_ERROR',
  'maps.GEOLOCATION_ERROR',
  'maps.REQUEST_ERROR',
  'managePlates.PLATE_LIST_EMPTY',
  'managePlates.CONFIRM_DELETE',
  'managePlates.CONFIRM_DELETE_MESSAGE',
  'managePlates.DELETE_ERROR',
  'managePlates.DELETE_ERROR_MESSAGE',
  'managePlates.DELETE_ALREADY',
  'managePlates.DELETE_SUCCESS',
  'addPlate.VEHICLE_TYPE_CAR',
  'addPlate.VEHICLE_TYPE_MOTOR',
  'addPlate.FOREIGN',
  'addPlate.VEHICLE_TYPE',
  'extract.DEVOLUTION',
  'extract.PURCHASE',
  'extract.DISCHARGEFOR',
  'extract.DEBIT',
  'extract.RECHARGE',
  'irregularities.LISTIRREGULARITIES',
  'irregularities.IRREGULARITIESPAIDOFF',
  'irregularities.PERIOD',
  'irregularities.PLATE',
  'irregularities.VALUE',
  'irregularities.REASON',
  'irregularities.MATURITY',
  'irregularities.DATE',
  'irregularities.PAID',
  'irregularities.WAITING',
  'irregularities.FINED',
  'irregularities.WARNING',
  'irregularities.FIND_TIME_FRAME_7',
  'irregularities.FIND_TIME_FRAME_14',
  'irregularities.FIND_TIME_FRAME_30',
  'irregularities.FIND_ALL',
  'irregularities.PAY',
  'irregularities.PAYMENT_ERROR_TITLE',
  'irregularities.PAYMENT_ERROR',
  'irregularities.PAYMENT_TYPE',
  'irregularities.PAYMENT_ACCOUNT_BALANCE_DIALOG_TITLE',
  'irregularities.PAYMENT_ACCOUNT_BALANCE_DIALOG_MESSAGE',
  'irregularities.PAYMENT_TYPE_ACCOUNT_BALANCE',
  'irregularities.PAYMENT_TYPE_CREDIT_CARD',
  'irregularities.CURRENT_BALANCE',
  'irregularities.BALANCE_AFTER_PAYMENT',
  'irregularities.INSUFFICIENT_FUNDS_POPUP_TITLE',
  'irregularities.INSUFFICIENT_FUNDS_POPUP_MESSAGE',
  'tickets.PERIOD',
  'tickets.FIND_TIME_FRAME_7',
  'tickets.FIND_TIME_FRAME_14',
  'tickets.FIND_TIME_FRAME_30',
  'tickets.FIND_ALL',
  'tickets.ACTIVE',
  'tickets.TO_ACTIVE',
  'tickets.CONSUMED',
  'tickets.INTERRUPT',
  'tickets.CANCELED',
  'tickets.PLATE',
  'messages.LOGIN_TITLE',
  'messages.LOGIN_VALIDATION_EMAIL_BODY',
  'messages.LOGIN_VALIDATION_KEY_BODY',
  'messages.LOGIN_VALIDATION_CITY_BODY',
  'messages.TICKET_TITLE',
  'messages.TICKET_BODY',
  'messages.DEACTIVATE_TICKET_TITLE',
  'messages.DEACTIVATE_TICKET_NOT_FOUND',
  'messages.DEACTIVATE_TICKET_NOT_USER',
  'messages.DEACTIVATE_TICKET_NOT_USER_WITHOUT_ALERT',
  'messages.DEACTIVATE_TICKET_USER',
  'messages.DEACTIVATE_TICKET_BODY',
  'messages.DEACTIVATE_TICKET_NOT_FOUND_BODY',
  'messages.DEACTIVATE_TICKET_MULTIPLE_TICKETS',
  'messages.DEACTIVATE_TICKET_MULTIPLE_TICKETS_BODY',
  'messages.CREDITCARD_VALIDATION_TITLE',
  'messages.CREDITCARD_VALUE_BODY',
  'messages.CREDITCARD_HOLDER_BODY',
  'messages.CREDITCARD_NUMBER_CARD_BODY',
  'messages.CREDITCARD_CVC_BODY',
  'messages.CREDITCARD_VALIDATE_CARD_BODY',
  'messages.CREDITCARD_CARD_BODY',
  'messages.RECHARGE_SUCCESS_TITLE',
  'messages.RECHARGE_ERROR_TITLE',
  'messages.RECHARGE_CONFIRM',
  'messages.RECHARGE_TOTAL',
  'messages.RECHARGE_VALUE',
  'messages.RECHARGE_FARE_VALUE',
  'messages.RECOVERY_PASSWORD_SUCCESS_BODY',
  'messages.IRREGULARITY_FARE_TITLE',
  'messages.IRREGULARITY_VALUE',
  'messages.IRREGULARITY_FARE_VALUE',
  'messages.IRREGULARITY_TOTAL',
  'messages.IRREGULARITY_CONFIRM',
  'messages.PRICE_TITLE',
  'messages.PRICE_BODY',
  'messages.OFFLINE_TITLE',
  'messages.OFFLINE_BODY',
  'messages.BALANCE_TITLE',
  'messages.BALANCE_BODY',
  'messages.SIGNUP_PASSWORD_BODY',
  'messages.SIGNUP_ERRO_TITLE',
  'messages.SIGNUP_PASSWORD_SIZE_BODY',
  'messages.ACTIVATE_TICKET_WITHOUT_PLATE',
  'messages.DESACTIVATE_TICKET_WITHOUT_PLATE',
  'messages.EXTRACT_NO_TRANSACTIONS',
  'messages.api.DEFAULT_ERROR_TITLE',
  'messages.api.AREA_NOT_RUNNING',
  'messages.api.AREA_NOT_FOUND',
  'messages.api.DEFAULT_ERROR',
  'messages.api.SPOT_NOT_FOUND',
  'messages.api.SPOT_FREE',
  'messages.api.PLATE_FREE',
  'messages.api.PLATE_NOT_FOUND',
  'messages.api.FARE_NOT_CHOSE',
  'messages.api.TICKET_ACTIVATED',
  'messages.api.TICKET_NOT_FOUND',
  'messages.api.TICKET_INTERRUPT_ERROR',
  'messages.api.TICKET_INTERRUPT_AUTOMATIC_DEBIT',
  'messages.api.AUTH_INVALID',
  'messages.api.AUTH_ACCOUNT_LOCKED',
  'messages.api.CARD_LIMIT_EXCEEDED',
  'messages.api.AUTH_VALID',
  'messages.api.CPFCNPJ_EXISTS',
  'messages.api.CPFCNPJ_NO_REGISTERED',
  'messages.api.EMAIL_EXISTS',
  'messages.api.EMAIL_DOES_NOT_MATCH',
  'messages.api.PHONE_EXISTS',
  'messages.api.AMOUNT_ERROR',
  'messages.api.VALUE_ERROR',
  'messages.api.EMAIL_ERROR',
  'messages.api.PHONE_ERROR',
  'messages.api.PLATE_ERROR',
  'messages.api.PASSWORD_ERROR',
  'messages.api.REPEAT_PASSWORD_ERROR',
  'messages.api.RECHARGE_INVALID',
  'messages.api.RECHARGE_UNAVAILABLE',
  'messages.api.PAY_RECHARGE_REJECTED',
  'messages.api.PAY_RECHARGE_AUTHORIZED',
  'messages.api.PAY_RECHARGE_GENERAL',
  'messages.api.PAYMENT_AUTHORIZED',
  'messages.api.PAY_NOT_AUTHORIZED',
  'messages.api.IRREGULARITIES_PENDING',
  'messages.api.DEACTIVATE_BLOCKED_PAYMENT_MONEY',
  'messages.api.DEACTIVATE_BLOCKED_PAYMENT_DEBIT',
  'messages.api.DEACTIVATE_BLOCKED',
  'messages.api.TICKET_EXCEEDS_OPENING_HOURS',
  'messages.api.TICKET_EXCEEDS_MAXIMUM',
  'messages.api.TICKET_ON_IRREGULARITY_ACTIVE',
  'messages.api.INSUFFICIENT_BALANCE',
  'messages.api.INSUFFICIENT_FUNDS',
  'messages.api.AMOUNT_MUST_BE_GREATER_THAN_ZERO',
  'messages.api.CREDIT_CARD_HOLDER_REQUIRED',
  'messages.api.CREDIT_CARD_HOLDER_LENGTH_EXCEEDED',
  'messages.api.CREDIT_CARD_NUMBER_REQUIRED',
  'messages.api.CREDIT_CARD_EXPIRATION_DATE_INVALID',
  'messages.api.CREDIT_CARD_NUMBER_INVALID',
  'messages.api.SECURITY_CODE_LENGTH_EXCEEDED',
  'messages.api.EMPTY_CARD_ISSUER',
  'messages.api.CARD_ISSUER_NOT_SUPPORTED',
  'messages.api.CREDIT_CARD_HOLDER_ONLY_LETTERS',
  'messages.api.SECURITY_CODE_INVALID',
  'messages.api.ISSUER_INVALID',
  'messages.api.TRANSACTION_NOT_AUTHORIZED',
  'messages.api.TRANSACTION_IS_NOT_POSSIBLE',
  'messages.api.TRANSACTION_IS_NOT_POSSIBLE_BANK',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_IF_ERROR_PERSIST',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_INVALID_VALUE',
  'messages.api.TRANSACTION_IS_NOT_POSSIBLE_RETRY',
  'messages.api.TRANSACTION_IS_NOT_POSSIBLE_INVALID_VALUE',
  'messages.api.TRANSACTION_IS_NOT_POSSIBLE_INVALID_VALUE_RETRY',
  'messages.api.TRANSACTION_IS_NOT_POSSIBLE_BANK_RETRY',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_BANK',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_LOW_VALUE',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_CARD_BLOCKED_TEMP',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_RETRY',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_RETRY_PERSIST',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_DATA_PERSIST',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_TRANSACTION_ERROR',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_BANK_UNAVAILABLE',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_NOT_ACCEPTABLE_VALUE',
  'messages.api.TIME_OUT_BANK',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_DEBIT',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_CREDIT',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_DAILY_LIMIT',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_INVALID_CARD',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_CARD_OR_HOLDER_BLOCKED',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_CARD_OR_HOLDER_ERROR',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_DATA_RETRY',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_INVALID_CARD_PERSIST',
  'messages.api.TRANSACTION_NOT_AUTHORIZED_AMEX',
];

// Result codes of the reference server beyond the list above, and the accessible names of icon-only controls.
const ADDED_KEYS = [
  'messages.api.INVALID_REQUEST',
  'messages.api.NOT_FOUND',
  'messages.api.PAYLOAD_TOO_LARGE',
  'messages.api.RATE_LIMITED',
  'messages.api.TOO_MANY_REQUESTS',
  'messages.api.CPFCNPJ_ERROR',
  'messages.api.PLATE_EXISTS',
  'messages.api.IRREGULARITY_ALREADY_PAID',
  'messages.api.UNAUTHORIZED',
  'a11y.CLOSE',
  'a11y.BACK',
  'a11y.REFRESH',
  'a11y.LEGEND',
  'a11y.FIND_ME',
  'a11y.PLATES',
  'a11y.BALANCE',
  'a11y.TIME_LEFT',
  'a11y.DELETE_PLATE',
  'a11y.CANCEL_TICKET',
  'a11y.SHOW_PASSWORD',
  'a11y.HIDE_PASSWORD',
];

const QUOTED: [string, string, string][] = [
  ['LOADING', 'Carregando ...', 'Loading ...'],
  ['initial.USER', 'E-mail, Telefone ou CPF/CNPJ', 'Email ou Telephone'],
  ['initial.messages.SEARCHING_DATA', 'Buscando informações...', 'Searching informations...'],
  ['initial.messages.RECEIVING_DATA', 'Recebendo informações...', 'Receiving informations...'],
  ['initial.messages.PREPARING_SCREEN', 'Preparando interface...', 'Preparing screen...'],
  ['initial.messages.ORGANIZING_DATA', 'Organizando dados...', 'Organizing data...'],
  ['initial.messages.FINISHING', 'Finalizando...', 'Finishing...'],
  ['tabs.ACTIVATE', 'Ativar', 'Activate'],
  ['tabs.DEACTIVATE', 'Desativar', 'Deactivate'],
  ['tabs.TICKETS', 'Tickets', 'Tickets'],
  ['tabs.RECHARGE', 'Recarga', 'Recharge'],
  ['tabs.GENERAL', 'Gerais', 'General'],
  ['general.CURRENCY', 'R$ ', '$ '],
  ['general.PASSWORD', 'Senha númerica (6 digitos)', 'Numeric password (6 digits)'],
  ['extract.DEVOLUTION', 'Devolução de Ticket - ', 'Ticket return - '],
  ['extract.PURCHASE', 'Compra de Ticket - ', 'Ticket purchase - '],
  ['extract.DISCHARGEFOR', 'Quitação de irregularidade - ', 'Irregularity discharge for - '],
  ['extract.DEBIT', 'Débito automático - ', 'Automatic debit - '],
  ['extract.RECHARGE', 'Recarga', 'Recharge'],
  ['managePlates.CONFIRM_DELETE_MESSAGE', 'Você está excluindo a placa %s', 'You are deleting the plate %s'],
  ['messages.OFFLINE_TITLE', 'Problema de rede', 'Network problem'],
  [
    'messages.OFFLINE_BODY',
    'Por favor, verifique sua conexão de rede.',
    'Please, check your network connection.',
  ],
  [
    'messages.DEACTIVATE_TICKET_BODY',
    'Seu Ticket foi desativado com sucesso. Dentro de alguns instantes será realizada a restituição do valor de ',
    'Your ticket has been successfully deactivated. In a few moments a refund will be transferred to your account, in a sum of ',
  ],
  [
    'messages.DEACTIVATE_TICKET_NOT_USER',
    'Ativado pelo Monitor. Não passível de restituição.',
    'On the Monitor. Not subject to refund',
  ],
  ['messages.RECHARGE_VALUE', 'Valor da recarga: ', 'Recharge value: '],
  ['messages.RECHARGE_FARE_VALUE', 'Taxa de Conveniência: ', 'Convenience fee: '],
  ['messages.RECHARGE_TOTAL', '<strong>Total:</strong> ', '<strong>Total:</strong> '],
  ['messages.IRREGULARITY_VALUE', 'Valor da(s) irregularidade(s): ', 'Irregularities value: '],
  ['messages.IRREGULARITY_FARE_VALUE', 'Taxa de Conveniência: ', 'Convenience fee: '],
  ['messages.IRREGULARITY_TOTAL', '<strong>Total:</strong> ', '<strong>Total:</strong> '],
  ['messages.SIGNUP_ERRO_TITLE', 'Erro no cadastro', 'Sign up error'],
  [
    'messages.SIGNUP_PASSWORD_BODY',
    'Confirmação de senha difere da senha informada.',
    'Password confirmation does not match password.',
  ],
  [
    'messages.SIGNUP_PASSWORD_SIZE_BODY',
    'A senha deve ter 6 caracteres.',
    'Password must have 6 characters.',
  ],
  ['messages.api.DEFAULT_ERROR_TITLE', 'Ocorreu um erro', 'Occured an error.'],
  [
    'messages.api.DEFAULT_ERROR',
    'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.',
    'An error occured while process your request. Please, try again later.',
  ],
  [
    'messages.api.TICKET_INTERRUPT_AUTOMATIC_DEBIT',
    'Ticket não pode ser desativado, pois não foi ativado pelo usuário',
    'Ticket can not be disabled because it was not activated by the user',
  ],
  ['messages.api.AUTH_INVALID', 'Usuário ou senha inválido.', 'User or password invalid.'],
  [
    'messages.api.CPFCNPJ_EXISTS',
    'CPF/CNPJ já cadastrado, tente novamente.',
    'Document already registered, try again.',
  ],
  [
    'messages.api.EMAIL_EXISTS',
    'E-mail já cadastrado, tente novamente.',
    'Email already registered, try again.',
  ],
  [
    'messages.api.PHONE_EXISTS',
    'Telefone já cadastrado, tente novamente.',
    'Telephone already registered, try again.',
  ],
];

// Portuguese texts the screens show word for word.
const QUOTED_PT: [string, string][] = [
  ['CHOOSE_PLATE', 'Escolha a Placa'],
  ['ADD_PLATE', 'Adicionar placa'],
  ['ADD', 'Adicionar'],
  ['TIME', 'Tempo'],
  ['MIN', 'Min'],
  ['PLATE', 'Placa'],
  ['initial.LOGIN', 'Logar'],
  ['initial.SIGN', 'Crie uma conta'],
  ['initial.FORGOTKEY', 'Esqueceu a senha?'],
  ['initial.SIGNUP', 'Criar conta'],
  ['initial.RECOVER', 'Recuperar'],
  ['initial.RECOVERY_PASSWORD', 'Recuperação de Senha'],
  ['signup.FOREIGN', 'Cliente estrangeiro'],
  ['signup.NEXT', 'Próximo'],
  ['signup.BACK', 'Voltar'],
  ['activate.AREA', 'Área'],
  ['activate.SPOT', 'Vaga'],
  ['activate.TICKET', 'Ativar Ticket'],
  ['activate.HAS_ETAG', 'Tag eletrônica'],
  ['activate.DOES_NOT_HAVE_ETAG', 'Você não possui tag eletrônica'],
  ['deactivate.NEXT_TICKET', 'Próximos tickets para a placa'],
  ['deactivate.TICKET', 'Desativar Ticket'],
  ['deactivate.TIME_LEFT', 'Tempo restante'],
  ['deactivate.START', 'Inicio em'],
  ['recharge.RECHARGE', 'Recarregar'],
  ['credit_card.HOLDER', 'Nome no cartão'],
  ['credit_card.CARD', 'Número do cartão'],
  ['credit_card.ISSUER', 'Bandeira'],
  ['credit_card.CODE_SEG', 'Código Segurança'],
  ['credit_card.DATE_VAL', 'Data de validade'],
  ['credit_card.VALUE', 'Valor'],
  ['credit_card.SAVE_CARD', 'Salvar Cartão'],
  ['credit_card.DIGIT_CARD', 'Digitar os dados do Cartão'],
  ['general.MAPS', 'Mapa de vagas'],
  ['general.EXTRACTACCOUNT', 'Extrato da Conta'],
  ['general.IRREGULARITY', 'Irregularidades'],
  ['general.CLOSE', 'Sair'],
  ['general.CANCEL', 'Cancelar'],
  ['general.CONFIRM', 'Confirmar'],
  ['general.CITY', 'Cidade'],
  ['general.TYPEPLATE', 'Tipo'],
  ['general.TICKETS', 'Tickets'],
  ['general.TRANSACTION_BY', 'Sua transação será realizada via'],
  ['maps.FINDME', 'Minha Localização'],
  ['maps.CAR', 'Carro'],
  ['maps.MOTORCYCLE', 'Motocicleta'],
  ['maps.DRUG_STORE', 'Farmácia'],
  ['maps.FREE', 'Isento'],
  ['maps.DEFICIENT', 'Deficiente'],
  ['maps.ELDERLY', 'Idoso'],
  ['maps.LABEL', 'Legenda'],
  ['maps.ME', 'Minha posição'],
  [
    'maps.GET_GEOLOCATION_ERROR',
    'O Mapa de Vagas precisa de acesso ao seu local. Ative os serviços de localização nas configurações do dispositivo.',
  ],
  ['maps.GEOLOCATION_ERROR', 'Localização Indisponível'],
  ['maps.REQUEST_ERROR', 'Erro de comunicação'],
  ['managePlates.PLATE_LIST_EMPTY', 'Nenhuma placa cadastrada'],
  ['managePlates.CONFIRM_DELETE', 'Tem certeza?'],
  ['managePlates.DELETE_ERROR', 'Erro'],
  ['managePlates.DELETE_ERROR_MESSAGE', 'Erro ao excluir placa'],
  ['managePlates.DELETE_ALREADY', 'Esta placa já foi excluída'],
  ['managePlates.DELETE_SUCCESS', 'Placa excluída com sucesso!'],
  ['addPlate.VEHICLE_TYPE_CAR', 'Carro'],
  ['addPlate.VEHICLE_TYPE_MOTOR', 'Moto'],
  ['addPlate.FOREIGN', 'Placa estrangeira'],
  ['addPlate.VEHICLE_TYPE', 'Tipo de veículo'],
  ['irregularities.LISTIRREGULARITIES', 'Pressione para selecionar'],
  ['irregularities.IRREGULARITIESPAIDOFF', 'Exibir quitadas'],
  ['irregularities.PERIOD', 'Período'],
  ['irregularities.PLATE', 'Placa'],
  ['irregularities.VALUE', 'Valor'],
  ['irregularities.REASON', 'Motivo'],
  ['irregularities.MATURITY', 'Vencimento'],
  ['irregularities.DATE', 'Data'],
  ['irregularities.PAID', 'Pago'],
  ['irregularities.WAITING', 'Aguardando'],
  ['irregularities.FINED', 'Autuado'],
  ['irregularities.WARNING', 'Aviso de irregularidade'],
  ['irregularities.FIND_TIME_FRAME_7', '7 dias'],
  ['irregularities.FIND_TIME_FRAME_14', '14 dias'],
  ['irregularities.FIND_TIME_FRAME_30', '30 dias'],
  ['irregularities.FIND_ALL', 'Todas'],
  ['irregularities.PAY', 'Quitar'],
  ['irregularities.PAYMENT_ERROR_TITLE', 'Erro no pagamento'],
  [
    'irregularities.PAYMENT_ERROR',
    'A quitação de irregularidades não pode ser executada. Por favor, tente novamente em alguns minutos',
  ],
  ['irregularities.PAYMENT_TYPE', 'Selecione a forma de pagamento'],
  ['irregularities.PAYMENT_ACCOUNT_BALANCE_DIALOG_TITLE', 'Confirmação de pagamento'],
  ['irregularities.PAYMENT_TYPE_ACCOUNT_BALANCE', 'Saldo da conta'],
  ['irregularities.PAYMENT_TYPE_CREDIT_CARD', 'Cartão de crédito'],
  ['irregularities.CURRENT_BALANCE', 'Saldo atual'],
  ['irregularities.BALANCE_AFTER_PAYMENT', 'Saldo após o pagamento'],
  ['irregularities.INSUFFICIENT_FUNDS_POPUP_TITLE', 'Saldo insuficiente'],
  [
    'irregularities.INSUFFICIENT_FUNDS_POPUP_MESSAGE',
    'Você não possui saldo suficiente para quitar as irregularidades selecionadas.',
  ],
  ['tickets.PERIOD', 'Período'],
  ['tickets.FIND_TIME_FRAME_7', '7 dias'],
  ['tickets.FIND_TIME_FRAME_14', '14 dias'],
  ['tickets.FIND_TIME_FRAME_30', '30 dias'],
  ['tickets.FIND_ALL', 'Todos'],
  ['tickets.ACTIVE', 'Ativo'],
  ['tickets.TO_ACTIVE', 'A ativar'],
  ['tickets.CONSUMED', 'Consumido'],
  ['tickets.INTERRUPT', 'Interrompido'],
  ['tickets.CANCELED', 'Cancelado'],
  ['tickets.PLATE', 'Placa'],
  ['messages.LOGIN_TITLE', 'Login no Aplicativo'],
  ['messages.LOGIN_VALIDATION_EMAIL_BODY', 'Por favor, verifique seu E-mail, Telefone ou CPF/CNPJ.'],
  ['messages.LOGIN_VALIDATION_KEY_BODY', 'Por favor, verifique sua senha.'],
  ['messages.LOGIN_VALIDATION_CITY_BODY', 'Por favor, verifique sua cidade.'],
  ['messages.TICKET_TITLE', 'Ativação de Ticket'],
  ['messages.TICKET_BODY', 'Seu Ticket foi ativado com sucesso.'],
  ['messages.DEACTIVATE_TICKET_TITLE', 'Desativação de Ticket'],
  ['messages.DEACTIVATE_TICKET_NOT_FOUND', 'Nenhum ticket ativado'],
  ['messages.DEACTIVATE_TICKET_NOT_USER_WITHOUT_ALERT', 'Ativado pelo Monitor.'],
  ['messages.DEACTIVATE_TICKET_USER', 'Ativado pelo Usuário'],
  ['messages.DEACTIVATE_TICKET_NOT_FOUND_BODY', 'Você não possui nenhum ticket para desativar.'],
  ['messages.DEACTIVATE_TICKET_MULTIPLE_TICKETS', 'Vários tickets ativados'],
  ['messages.DEACTIVATE_TICKET_MULTIPLE_TICKETS_BODY', 'Você deseja cancelar seu último ticket ativado?'],
  ['messages.CREDITCARD_VALIDATION_TITLE', 'Dados da Recarga'],
  ['messages.CREDITCARD_VALUE_BODY', 'Por favor, verifique o valor de sua recarga.'],
  ['messages.CREDITCARD_HOLDER_BODY', 'Por favor, verifique o nome do cartão.'],
  ['messages.CREDITCARD_NUMBER_CARD_BODY', 'Por favor, verifique os números do cartão.'],
  ['messages.CREDITCARD_CVC_BODY', 'Por favor, verifique o código de Segurança de seu cartão.'],
  ['messages.CREDITCARD_VALIDATE_CARD_BODY', 'Por favor, verifique a data de validade de seu cartão.'],
  ['messages.CREDITCARD_CARD_BODY', 'Por favor, verifique os dados de seu cartão.'],
  ['messages.RECHARGE_SUCCESS_TITLE', 'Recarga efetuada'],
  ['messages.RECHARGE_ERROR_TITLE', 'Recarga não efetuada'],
  [
    'messages.RECOVERY_PASSWORD_SUCCESS_BODY',
    'Uma mensagem foi enviada para o seu endereço de e-mail com um link para que você possa cadastrar uma nova senha.',
  ],
  ['messages.IRREGULARITY_FARE_TITLE', 'Dados do pagamento'],
  ['messages.PRICE_TITLE', 'Preço do Ticket'],
  ['messages.PRICE_BODY', 'Por favor, verifique seu preço.'],
  ['messages.BALANCE_TITLE', 'Saldo da conta.'],
  ['messages.BALANCE_BODY', 'Por favor, verifique seu saldo.'],
  ['messages.ACTIVATE_TICKET_WITHOUT_PLATE', 'Adicione uma placa para poder ativar um ticket'],
  ['messages.DESACTIVATE_TICKET_WITHOUT_PLATE', 'Adicione uma placa para poder visualizar seus tickets'],
  ['messages.EXTRACT_NO_TRANSACTIONS', 'Não há movimentações para essa conta.'],
  ['messages.api.INSUFFICIENT_FUNDS', 'Saldo insuficiente para realizar o pagamento.'],
];

describe.each(languages)('the %s catalogue', (lang) => {
  it('is one object of texts and groups, with no empty text', () => {
    const bad = entries(catalogues[lang]).filter(([, value]) => typeof value !== 'string' || value === '');
    expect(bad).toEqual([]);
  });

  it('names no member twice in one object', () => {
    expect(repeatedNames('{"a":{"b":"1","b":"2"},"c":["d",{"b":"3"}]}')).toEqual(['b']);
    expect(repeatedNames(raw[lang])).toEqual([]);
  });

  it('writes entry names in capitals and group names in lower (camel) case', () => {
    const entryNames = entries(catalogues[lang]).map(([key]) => key.split('.').pop() ?? '');
    expect(entryNames.filter((name) => !/^[A-Z0-9_]+$/.test(name))).toEqual([]);
    expect(groupNames(catalogues[lang]).filter((name) => !/^[a-z][A-Za-z0-9_]*$/.test(name))).toEqual([]);
  });

  it('holds every key in use and the added ones', () => {
    const keys = new Set(entries(catalogues[lang]).map(([key]) => key));
    expect([...USED_KEYS, ...ADDED_KEYS].filter((key) => !keys.has(key))).toEqual([]);
  });

  it('has a single %s, in the plate deletion question', () => {
    const withPlaceholder = entries(catalogues[lang]).filter(([, value]) => String(value).includes('%s'));
    expect(withPlaceholder.map(([key]) => key)).toEqual(['managePlates.CONFIRM_DELETE_MESSAGE']);
    expect(String(text(lang, 'managePlates.CONFIRM_DELETE_MESSAGE')).split('%s')).toHaveLength(2);
  });
});

describe('both catalogues', () => {
  it('hold the same keys', () => {
    const pt = entries(catalogues.pt).map(([key]) => key);
    const en = entries(catalogues.en).map(([key]) => key);
    expect(en.filter((key) => !pt.includes(key))).toEqual([]);
    expect(pt.filter((key) => !en.includes(key))).toEqual([]);
  });

  it('list each key in use once', () => {
    expect(USED_KEYS).toHaveLength(259);
    expect(new Set(USED_KEYS).size).toBe(USED_KEYS.length);
  });

  it.each(QUOTED)('%s reads as quoted', (key, pt, en) => {
    expect(text('pt', key)).toBe(pt);
    expect(text('en', key)).toBe(en);
  });

  it.each(QUOTED_PT)('%s reads as the screen shows it in Portuguese', (key, pt) => {
    expect(text('pt', key)).toBe(pt);
  });

  it('carry the convenience fee notices as the popups expect them', () => {
    expect(text('pt', 'messages.RECHARGE_CONFIRM')).toBe(
      "<p style='text-align:justify' ><strong>Atenção:</strong> A taxa de conveniência refere-se à intermediação financeira, e não será creditada em sua conta. Recargas realizadas com Cartões de Crédito e Débito com Monitores e Postos de Venda não apresentam taxa de conveniência. Clique em Confirmar para efetuar a recarga.<p>",
    );
    expect(text('en', 'messages.RECHARGE_CONFIRM')).toMatch(
      /^<p style='text-align:justify' ><strong>Caution:<\/strong> .+<p>$/,
    );
    expect(text('pt', 'messages.IRREGULARITY_CONFIRM')).toMatch(
      /^<p style='text-align:justify' ><strong>Atenção:<\/strong> .+ Clique em Confirmar para prosseguir com o pagamento\.<p>$/,
    );
    expect(text('en', 'messages.IRREGULARITY_CONFIRM')).not.toMatch(/[<>]/);
  });
});
