/*
 * Runs the plates sheet's controller together with the real header against a local test server,
 * and checks choosing, deleting and adding plates by what ends up in the header's list, the
 * selection, the popups and the events. The server is shared by the whole run while the app is
 * rebuilt for each test, so server data is reset first. Most tests log in, set how dialogs are
 * answered, call the controller and then read the header's state, because the controller keeps no
 * plate list of its own. The last groups check the input mask, the form rule and the look-alike
 * question.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { maskitoTransform } from '@maskito/core';
import { startTestServer, type TestServer } from '../../server/testing';
import { emptyNewPlate, isNewPlateValid } from './ManagePlatesCtrl';
import { nationalPlateMask } from '../core/plateMasks';
import {
  clearFaults,
  freshApp,
  record,
  signUpForeign,
  storeLogin,
  testMode,
  until,
  type FrameTestApp,
} from './testing';

let server: TestServer;
let app: FrameTestApp;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

// The server is put back to its starting data before the app is built, so plates added or deleted
// by an earlier test are gone. Only the four timer functions are faked: the header's poll and
// balance lock stand still unless a test advances them, while promises and network replies go on
// as usual.
beforeEach(async () => {
  await clearFaults(server);
  await testMode(server, '/reset');
  app = freshApp();
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  app.frame.header.dispose();
});

/**
 * The fields given here describe which request the server is to spoil and how; beforeEach clears
 * what a test leaves behind.
 */
const fault = (f: Record<string, unknown>) => testMode(server, '/fault', f);

/**
 * The login must be stored before the event, since the header's startup returns at once when it
 * finds none. Plates and balance come from separate requests, so both are awaited; otherwise a
 * late reply could still change the header in the middle of a test. Without an argument the
 * account has ABC-1234 and MOT-4321, and the first is selected.
 */
async function loggedIn(login?: { login: string; password: string }): Promise<void> {
  await storeLogin(app, server, login);
  app.bus.emit('startupEmit', { message: 'Login Ativado' });
  const s = app.frame.header.state;
  await until(() => s.clientGetFinished && s.balance !== undefined);
}

/**
 * Keeps the list's order, so comparing with toEqual also checks where a plate was added.
 */
const plates = () => app.frame.header.state.vehicles.map((v) => v.plate);
const selected = () => app.frame.header.state.plateClient?.plate;
const ctrl = () => app.frame.managePlates;

/** Answers the delete confirmation with OK, and closes every later popup. */
function confirmAll(): void {
  app.dialogs.autoAnswer = () => 'ok';
}

/** A client with no plates: a foreign sign-up whose only plate is deleted at once. */
async function driverWithoutPlates(): Promise<void> {
  const login = await signUpForeign(server, 'new@example.com', '5511900000002', 'QQ 1');
  await loggedIn(login);
  confirmAll();
  await ctrl().deletePlate(app.frame.header.state.vehicles[0], 0);
  // Drops the question and the success popup of this deletion, so that a test can claim its own
  // steps showed no dialog.
  app.dialogs.shown.length = 0;
}

describe('choosing', () => {
  it('selects the tapped plate through the header and closes the sheet', async () => {
    await loggedIn();
    const events = record(app, 'plateBroadcast');
    app.frame.header.openManagePlates();
    // Opening the sheet asks for the plates again and replaces the list, so the row is taken from
    // the new one. That reply also selects ABC-1234 again and publishes it, which is why only the
    // last event is compared below.
    await until(() => app.frame.header.state.clientGetFinished);
    ctrl().changePlate(app.frame.header.state.vehicles[1]);
    expect(selected()).toBe('MOT-4321');
    expect(ctrl().isSelected(app.frame.header.state.vehicles[1])).toBe(true);
    expect(app.frame.header.modal.state.open).toBe(false);
    expect(events.at(-1)?.payload.message?.plate).toBe('MOT-4321');
  });
});

describe('deleting', () => {
  it('asks first, names the plate in the question, and on cancel keeps everything', async () => {
    await loggedIn();
    app.dialogs.autoAnswer = () => 'cancel';
    await ctrl().deletePlate(app.frame.header.state.vehicles[0], 0);
    expect(app.dialogs.last.title).toBe('Tem certeza?');
    expect(app.dialogs.last.body).toBe('Você está excluindo a placa ABC-1234');
    expect(plates()).toEqual(['ABC-1234', 'MOT-4321']);
  });

  it('deleting the selected plate when others remain selects the last one', async () => {
    await loggedIn();
    confirmAll();
    await ctrl().deletePlate(app.frame.header.state.vehicles[0], 0);
    expect(plates()).toEqual(['MOT-4321']);
    expect(selected()).toBe('MOT-4321');
    // The success popup has a body only; a title here would mean the question was still the last
    // dialog.
    expect(app.dialogs.last.title).toBeUndefined();
    expect(app.dialogs.last.body).toBe('Placa excluída com sucesso!');
  });

  it('deleting a plate that is not selected leaves the selection', async () => {
    await loggedIn();
    confirmAll();
    await ctrl().deletePlate(app.frame.header.state.vehicles[1], 1);
    expect(plates()).toEqual(['ABC-1234']);
    expect(selected()).toBe('ABC-1234');
  });

  it('deleting the only plate tells the tabs there is none and clears the holder', async () => {
    await loggedIn();
    confirmAll();
    await ctrl().deletePlate(app.frame.header.state.vehicles[1], 1);
    // Recording starts after the other plate has gone, so only the last deletion is seen. It
    // publishes one empty payload: clearing the selection through getPlate(undefined) updates the
    // holder without a second plate event.
    const events = record(app, 'plateBroadcast');
    await ctrl().deletePlate(app.frame.header.state.vehicles[0], 0);
    expect(plates()).toEqual([]);
    expect(selected()).toBeUndefined();
    expect(app.frame.clientEmit.getClient().plate).toBeUndefined();
    expect(events).toEqual([{ name: 'plateBroadcast', payload: {} }]);
  });

  it('a plate already deleted elsewhere gives the 404 popup and leaves the list', async () => {
    await loggedIn();
    const first = app.frame.header.state.vehicles[0];
    // Deleted straight through the API, so the header still lists the plate. The controller's own
    // request then gets 404, which removes the row just as a success does: the plate goes,
    // MOT-4321 stays.
    expect((await app.api.plates.delete(first)).ok).toBe(true);
    confirmAll();
    await ctrl().deletePlate(first, 0);
    expect(app.dialogs.last.title).toBe('Erro');
    expect(app.dialogs.last.body).toBe('Esta placa já foi excluída');
    expect(plates()).toEqual(['MOT-4321']);
  });

  it.each([
    ['a server failure', { status: 500 }],
    ['no answer', { noAnswer: true }],
  ])('%s keeps the list and says so', async (_, f) => {
    await loggedIn();
    await fault({ method: 'DELETE', path: '/mobile/plates/ABC-1234', times: 1, ...f });
    confirmAll();
    const done = ctrl().deletePlate(app.frame.header.state.vehicles[0], 0);
    // Unanswered, the request ends only by its timeout, which runs on the faked clock. The
    // deletion is therefore started without await and time is moved on; awaiting it first would
    // hang the test.
    if ('noAnswer' in f) await vi.advanceTimersByTimeAsync(app.deployment.timeoutDefault);
    await done;
    expect(app.dialogs.last.body).toBe('Erro ao excluir placa');
    expect(plates()).toEqual(['ABC-1234', 'MOT-4321']);
    expect(app.feedback.overlay.visible).toBe(false);
  });

  it('a foreign plate is named by its plate field and sent by its foreign value', async () => {
    const login = await signUpForeign(server, 'far@example.com', '5511900000003', 'AR 77');
    await loggedIn(login);
    confirmAll();
    await ctrl().deletePlate(app.frame.header.state.vehicles[0], 0);
    // The first dialog is the question, built from the plate field. Only after OK does the
    // controller overwrite that field with the foreign value for the request.
    expect(app.dialogs.shown[0].body).toBe('Você está excluindo a placa AR 77');
    expect(app.dialogs.last.body).toBe('Placa excluída com sucesso!');
    expect(plates()).toEqual([]);
  });

  it('escapes the plate in the question', async () => {
    await loggedIn();
    app.dialogs.autoAnswer = () => 'cancel';
    // Index 9 lies past the end of the list, which doesn't matter here: on cancel the controller
    // returns before touching the list.
    await ctrl().deletePlate({ plate: '<b>X</b>', type: 'CARRO', foreign: false }, 9);
    expect(app.dialogs.last.body).toBe('Você está excluindo a placa &lt;b&gt;X&lt;/b&gt;');
  });
});

describe('adding', () => {
  it('the first plate of a client is selected at once and reaches the tabs', async () => {
    await driverWithoutPlates();
    const events = record(app, 'plateBroadcast');
    ctrl().openAddNewPlateModal();
    expect(ctrl().state.newplate).toEqual(emptyNewPlate());
    const form = ctrl().state.newplate;
    form.plate = 'NEW1A23';
    await ctrl().saveNewPlate(form);
    expect(plates()).toEqual(['NEW1A23']);
    expect(selected()).toBe('NEW1A23');
    // The form has no plate_origin; the save fills it in on the record that is then put in the
    // list.
    expect(app.frame.header.state.vehicles[0].plate_origin).toBe('B');
    expect(events.map((e) => e.payload.message?.plate)).toEqual(['NEW1A23']);
    expect(ctrl().addPlateModal.state.open).toBe(false);
    expect(app.feedback.overlay.visible).toBe(false);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('a further plate goes to the end and the selection stays', async () => {
    await loggedIn();
    ctrl().openAddNewPlateModal();
    const form = ctrl().state.newplate;
    form.foreign = true;
    form.plate_foreign_value = 'CD 4455';
    form.type = 'MOTO';
    await ctrl().saveNewPlate(form);
    // The form's plate was left empty, so the save also wrote CD 4455 into the record's plate
    // field.
    expect(plates()).toEqual(['ABC-1234', 'MOT-4321', 'CD 4455']);
    expect(app.frame.header.state.vehicles[2]).toMatchObject({
      foreign: true,
      plate_origin: 'F',
      type: 'MOTO',
    });
    expect(selected()).toBe('ABC-1234');
  });

  it('a first plate added while an older plates reply is on its way stays listed and selected', async () => {
    await driverWithoutPlates();
    // The server's answer as it stood before the save, delivered only after it (a slow network).
    const before = await app.api.client.findClient();
    // Set as soon as the header calls the mocked findClient, because a promise's executor runs at
    // once. Only that one call is held back.
    let deliver!: () => void;
    vi.spyOn(app.api.client, 'findClient').mockImplementationOnce(
      () => new Promise((resolve) => (deliver = () => resolve(before))),
    );
    // The header's method opens the plates sheet and sends the request that is held back; the
    // controller's method of the same name opens the form.
    app.frame.header.openAddNewPlateModal();
    ctrl().openAddNewPlateModal();
    const form = ctrl().state.newplate;
    form.plate = 'NEW1A23';
    await ctrl().saveNewPlate(form);
    expect(selected()).toBe('NEW1A23');
    deliver();
    await until(() => app.frame.header.state.clientGetFinished);
    // The late reply lists no plates. The save raised the header's count of list edits, so
    // getClient drops that list; otherwise it would empty the screen and clear the new selection.
    expect(plates()).toEqual(['NEW1A23']);
    expect(selected()).toBe('NEW1A23');
    expect(app.frame.clientEmit.getClient().plate?.plate).toBe('NEW1A23');
  });

  it('a failed save hides the overlay, shows the failure and keeps the form as typed', async () => {
    await loggedIn();
    ctrl().openAddNewPlateModal();
    const form = ctrl().state.newplate;
    // Well formed but already registered, so the form's rule lets it through and the refusal comes
    // from the save.
    form.plate = 'ABC-1234';
    await ctrl().saveNewPlate(form);
    expect(app.feedback.overlay.visible).toBe(false);
    expect(app.dialogs.last.title).toBe('Ocorreu um erro');
    expect(ctrl().addPlateModal.state.open).toBe(true);
    // The save works on a copy, so nothing it fills in shows up in the form.
    expect(form).toEqual({ ...emptyNewPlate(), plate: 'ABC-1234' });
    expect(plates()).toEqual(['ABC-1234', 'MOT-4321']);
  });

  it('a second save or delete while one runs sends nothing, and another reply leaves its overlay up', async () => {
    await loggedIn();
    confirmAll();
    ctrl().openAddNewPlateModal();
    const form = ctrl().state.newplate;
    form.plate = 'NEW1A23';
    const saving = ctrl().saveNewPlate(form);
    // Stands for another request ending meanwhile: its stop must not uncover the screen while the
    // save is running.
    app.feedback.loadingStop();
    expect(app.feedback.overlay.visible).toBe(true);
    await ctrl().saveNewPlate(form);
    await saving;
    const deleting = ctrl().deletePlate(app.frame.header.state.vehicles[0], 0);
    await ctrl().deletePlate(app.frame.header.state.vehicles[0], 0);
    await deleting;
    // Asks the server itself, since the list on screen alone doesn't show what was stored.
    const onServer = (await app.api.client.findClient()).data as { plates?: { plate: string }[] };
    expect(onServer.plates?.map((p) => p.plate)).toEqual(['MOT-4321', 'NEW1A23']);
    expect(plates()).toEqual(['MOT-4321', 'NEW1A23']);
  });

  it('opens empty every time', async () => {
    await loggedIn();
    ctrl().openAddNewPlateModal();
    ctrl().state.newplate.plate = 'ABC-12';
    // Closing only hides the form; the half-typed plate is discarded by the next opening, which
    // puts a new object in place.
    ctrl().closeAddNewPlateModal();
    ctrl().openAddNewPlateModal();
    expect(ctrl().state.newplate).toEqual(emptyNewPlate());
  });
});

describe('the add-plate form rules', () => {
  // In 1a2b3c4 the first three places want letters, giving I, A, Z; then b becomes 8, 3 stays, c
  // is dropped and 4 follows: IAZ-834. In ABCD1234 the D falls in a digit's place and becomes 0,
  // which pushes the final 4 out of the mask.
  it.each([
    ['abc1234', 'ABC-1234'],
    ['abc1d23', 'ABC1D23'],
    // look-alikes take their position's kind; what looks like nothing in its place is still dropped
    ['1a2b3c4', 'IAZ-834'],
    ['ABCD1234', 'ABC-0123'],
    ['ABC-12D4', 'ABC-1204'],
    ['ABC-12X4', 'ABC-124'],
    ['ABC-123456', 'ABC-1234'],
  ])('the national field turns %s into %s', (typed, shown) => {
    expect(maskitoTransform(typed, nationalPlateMask)).toBe(shown);
  });

  // Only the field chosen by the toggle counts: a foreign form with ABC-1234 in the national field
  // is still invalid, and spaces alone do not fill the foreign one.
  it.each([
    [{ plate: 'ABC-123' }, false],
    [{ plate: 'ABC-1234' }, true],
    [{ plate: 'ABC1D23' }, true],
    [{ plate: 'ABC1D2' }, false],
    [{ foreign: true, plate: 'ABC-1234' }, false],
    [{ foreign: true, plate_foreign_value: '  ' }, false],
    [{ foreign: true, plate_foreign_value: 'X 1' }, true],
  ])('%o valid: %s', (fields, valid) => {
    expect(isNewPlateValid({ ...emptyNewPlate(), ...fields })).toBe(valid);
  });
});

describe('a new plate one look-alike away from a registered one', () => {
  // ABC1Z34 and ABC-1234 differ by Z against 2 once the dash is left aside. Cancel ends the save
  // before any request, so the list stays at two plates.
  it.each([
    ['cancel', ['ABC-1234', 'MOT-4321']],
    ['ok', ['ABC-1234', 'MOT-4321', 'ABC1Z34']],
  ])('asks first; answered %s, the list is %o', async (answer, after) => {
    await loggedIn();
    app.dialogs.autoAnswer = () => answer;
    await ctrl().saveNewPlate({ ...emptyNewPlate(), plate: 'ABC1Z34' });
    const question = app.dialogs.shown.find((d) => d.title === 'Confira a placa');
    // The new plate is named twice in this text, so both places must be filled in.
    expect(question?.body).toBe(
      'A placa ABC1Z34 difere da placa já cadastrada ABC-1234 só por caracteres parecidos (O e 0, I e 1). Cadastrar ABC1Z34 mesmo assim?',
    );
    expect(plates()).toEqual(after);
  });

  it('a plate unlike every registered one is saved without a question', async () => {
    await loggedIn();
    await ctrl().saveNewPlate({ ...emptyNewPlate(), plate: 'XYZ1D23' });
    expect(app.dialogs.shown.filter((d) => d.title === 'Confira a placa')).toEqual([]);
    expect(plates()).toEqual(['ABC-1234', 'MOT-4321', 'XYZ1D23']);
  });
});
