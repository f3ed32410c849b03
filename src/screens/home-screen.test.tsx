// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { OstrelAuthenticator } from '../app/ostrel-authenticator';
import { IRK } from '../irk';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { PersonaInfo, PersonaService } from '../services/persona-service';
import { HomeScreen } from './home-screen';
import { resetAllServices } from '../test-support/service-resets';

/**
 * The fixed time that every clock reading in these tests returns. Presence entries are written
 * relative to it, so an entry made 30 seconds earlier has the same age on every run.
 */
const NOW = 1_700_000_000_000;
let p: MemoryPlatform;

// Every test gets a new in-memory platform. It is installed before the services are reset and
// before the identity and the personas are loaded, so that this set-up works against the new store
// and not the one of the test before.
beforeEach(async () => {
  p = createMemoryPlatform({
    clock: { nowMs: () => NOW, nowMicros: () => NOW * 1000, timezoneOffsetMinutes: () => 0 },
  });
  setPlatform(p);
  resetAllServices();
  await IRK.init();
  await PersonaService.instance.load();
});
afterEach(cleanup);

const renderHome = () => render(<OstrelAuthenticator firstScreen={<HomeScreen />} />);
/**
 * Queries by role skip what is hidden from the accessibility tree, so this throws while another
 * tab is selected or an open sheet hides the page. Call it inside waitFor when a sheet is still
 * closing.
 */
const homePanel = () => screen.getByRole('tabpanel', { name: 'Home' });

/**
 * Call this before renderHome. The first load then finds the phone's own persona among the
 * personas and shows the home view in place of the set-up form.
 */
async function withOwnPersona(label = 'Mary Ann', kind = 'personal') {
  await PersonaService.instance.setLocalPersona(label, kind);
  p.secureStore.map.set('ostrel.active.persona.label', label);
  p.secureStore.map.set('ostrel.active.persona.kind', kind);
}

describe('HomeScreen set-up view', () => {
  it('creates the phone persona from a trimmed name and the chosen kind, ignoring a blank name', async () => {
    renderHome();
    const name = await screen.findByPlaceholderText('e.g. Jorin, Quillbar, Dad');
    expect(screen.getByText('Your identity is ready.')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Personal' }).getAttribute('aria-checked')).toBe('true');

    fireEvent.change(name, { target: { value: '    ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create persona' }));
    // Nothing signals that a save did not happen, so a fixed pause gives a wrongly started one
    // time to reach the persona list.
    await new Promise((r) => setTimeout(r, 50));
    expect(PersonaService.instance.personas).toEqual([]);

    fireEvent.click(screen.getByRole('radio', { name: 'Business' }));
    // Only the outer blanks go: "  Mary  Ann " is saved as "Mary  Ann", with both inner spaces,
    // and its two words still give the initials "MA".
    fireEvent.change(name, { target: { value: '  Mary  Ann ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create persona' }));
    // The wait covers the whole path: the save, the persona service's notification, the reload in
    // HomeTab and the change from set-up form to home view.
    expect(await screen.findByText('MA')).toBeTruthy();
    expect(screen.getByText('Business persona')).toBeTruthy();
    expect(p.secureStore.map.get('ostrel.active.persona.label')).toBe('Mary  Ann');
    expect(p.secureStore.map.get('ostrel.active.persona.kind')).toBe('business');
    expect(PersonaService.instance.personas.map((x) => x.label)).toEqual(['Mary  Ann']);
  });
});

describe('HomeScreen home view', () => {
  it('builds the wallet only when its tab is first shown, so nothing asks the chain endpoints before', async () => {
    await withOwnPersona();
    renderHome();
    await screen.findByText('Install Ostrel Desktop');
    // The pause lets a request sent too early be recorded before the list is checked for being
    // empty.
    await new Promise((r) => setTimeout(r, 50));
    // A function rather than a value, so each call filters the requests recorded up to then.
    // Requests to the page's own origin are not counted.
    const toChains = () => p.http.requests.filter((r) => !r.url.startsWith(location.origin));
    expect(toChains()).toEqual([]);
    // The tap adds index 1 to the set of built tabs, which mounts the wallet for the first time.
    fireEvent.click(screen.getByRole('tab', { name: 'Wallet' }));
    await waitFor(() => expect(toChains().length).toBeGreaterThan(0));
    expect(within(screen.getByRole('tabpanel', { name: 'Wallet' })).getByRole('heading', { name: 'Wallet' })).toBeTruthy();
  });

  it('shows the three steps while no desktop is paired', async () => {
    await withOwnPersona();
    renderHome();
    expect(await screen.findByText('Install Ostrel Desktop')).toBeTruthy();
    // The host comes from the configuration, so only the form is checked: some address that ends
    // in "/download".
    expect(screen.getByText(/^Download from .+\/download$/)).toBeTruthy();
    expect(screen.getByText('Open Ostrel Desktop')).toBeTruthy();
    expect(screen.getByText('Tap Connect a device above')).toBeTruthy();
    expect(screen.getByText('Personal persona')).toBeTruthy();
    // The query form returns null where the get form would throw, which is what a check for
    // absence needs.
    expect(screen.queryByText('PAIRED DEVICES')).toBeNull();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });

  it('lists paired desktops with their presence and switches the active device', async () => {
    await withOwnPersona();
    p.secureStore.map.set('ostrel.paired.desktops', '["Work PC","Studio Mac"]');
    // The storage key has an underscore where the label has a space. Only this desktop gets an
    // entry, so the list shows one desktop online and one merely paired.
    p.secureStore.map.set('ostrel.desktop.presence.Work_PC', JSON.stringify({ ts: NOW - 30_000 }));
    renderHome();
    const list = await screen.findByRole('list', { name: 'Paired devices' });
    // textContent joins the label and the presence with nothing between them, hence "Work PCOnline
    // now".
    expect(within(list).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Work PCOnline now',
      'Studio MacPaired',
    ]);
    expect(screen.queryByText('Install Ostrel Desktop')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Switch device' }));
    // The root element of a Material UI drawer has the role "presentation"; the sheet's content is
    // looked up inside it because the page behind shows the same labels.
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).getByText('Switch device')).toBeTruthy();
    // The first desktop is active while none was chosen.
    expect(within(sheet).getByRole('img', { name: 'Active device' }).closest('[role=button]')?.textContent).toContain('Work PC');
    fireEvent.click(within(sheet).getByText('Studio Mac'));
    // The sheet closes at once but the choice is stored asynchronously, so the stored value has to
    // be waited for.
    await waitFor(() => expect(p.secureStore.map.get('ostrel.active.device')).toBe('Studio Mac'));
  });

  it("opens a paired desktop's sheet, asks before unpairing it, and forgets it only when confirmed", async () => {
    await withOwnPersona();
    p.secureStore.map.set('ostrel.paired.desktops', '["Work PC","Studio Mac"]');
    p.secureStore.map.set('ostrel.paired.adk', JSON.stringify({ 'Work PC': 'AAAA', 'Studio Mac': 'BBBB' }));
    // Answers every request with an empty 200, so no HTTP call made while unpairing fails.
    p.http.handler = () => ({ status: 200, headers: [], body: new Uint8Array(0) });
    renderHome();
    const list = await screen.findByRole('list', { name: 'Paired devices' });
    fireEvent.click(within(within(list).getAllByRole('listitem')[0]).getByRole('button'));
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).getByRole('heading', { name: 'Work PC' })).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Unpair' }));
    const dialog = await screen.findByRole('dialog', { name: 'Unpair Work PC?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Unpair Work PC?' })).toBeNull());
    // Cancel returns before anything is unpaired, so the stored list is still the very same
    // string.
    expect(p.secureStore.map.get('ostrel.paired.desktops')).toBe('["Work PC","Studio Mac"]');

    // The list is hidden from the accessibility tree until the sheet has gone.
    const again = await waitFor(() => within(screen.getByRole('list', { name: 'Paired devices' })).getAllByRole('listitem')[0]);
    // Cancelling cleared the chosen desktop, so the second attempt has to start from the list
    // again.
    fireEvent.click(within(again).getByRole('button'));
    fireEvent.click(within(await screen.findByRole('presentation')).getByRole('button', { name: 'Unpair' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Unpair Work PC?' })).getByRole('button', { name: 'Unpair' }));
    // The lookup throws while the closing dialog still hides the list; waitFor retries until the
    // list is back and has one row.
    await waitFor(() =>
      expect(within(screen.getByRole('list', { name: 'Paired devices' })).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
        'Studio MacPaired',
      ]),
    );
    // The unpaired desktop's key goes with it, while the other desktop keeps its own.
    expect(p.secureStore.map.get('ostrel.paired.adk')).toBe('{"Studio Mac":"BBBB"}');
  });

  it('switches persona from the sheet and renames the phone persona', async () => {
    await withOwnPersona('Mary Ann');
    // Adds a persona reported by a desktop. The phone's persona stays active, as the sheet's
    // "Currently" line shows below.
    await PersonaService.instance.updateFromSync([new PersonaInfo('d-1', 'Studio Self', 'creator')], 'd-1', 'Studio');
    renderHome();
    fireEvent.click(await screen.findByRole('button', { name: /Switch persona/ }));
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).getByText('Currently: Mary Ann · Personal')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('Studio Self'));
    await waitFor(() => expect(PersonaService.instance.active?.id).toBe('d-1'));
    // The service changes first and the tab follows after its reload. The search is limited to the
    // home panel because the closing sheet also contains "Studio Self".
    await waitFor(() => expect(within(homePanel()).getByText('Studio Self')).toBeTruthy());

    fireEvent.click(screen.getByRole('button', { name: /Switch persona/ }));
    fireEvent.click(await screen.findByText('Rename active persona'));
    const field = await screen.findByRole('textbox', { name: 'Persona name' });
    // The dialog starts from the label of the active persona, here the desktop's, and not from the
    // phone persona's "Mary Ann".
    expect((field as HTMLInputElement).value).toBe('Studio Self');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // A blank name saves nothing, so the dialog is still open and the same field can be used
    // again.
    expect(screen.getByText('Rename persona')).toBeTruthy();

    fireEvent.change(field, { target: { value: ' Quill ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByText('Rename persona')).toBeNull());
    // Renaming always renames the phone's own persona and makes it active.
    const active = PersonaService.instance.active;
    expect(active?.id).toBe(PersonaService.instance.homeId);
    expect(active?.label).toBe('Quill');
    // The rename passes on the kind the tab was showing, "creator", so the phone's persona no
    // longer has the kind "personal" it was created with.
    expect(active?.kind).toBe('creator');
    expect(await within(homePanel()).findByText('QU')).toBeTruthy();
  });

  it('says so when there is no other persona to switch to', async () => {
    await withOwnPersona();
    renderHome();
    fireEvent.click(await screen.findByRole('button', { name: /Switch persona/ }));
    expect(await screen.findByText('No other personas yet.')).toBeTruthy();
    expect(screen.getByText('Pair a desktop or create another persona to switch.')).toBeTruthy();
  });

  it('keeps the home tab as it was across a visit to the Wallet tab', async () => {
    renderHome();
    const name = await screen.findByPlaceholderText('e.g. Jorin, Quillbar, Dad');
    fireEvent.change(name, { target: { value: 'half typed' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Wallet' }));
    expect(screen.getByRole('tab', { name: 'Wallet' }).getAttribute('aria-selected')).toBe('true');
    // The home panel is still in the document, but aria-hidden takes it out of the role queries.
    expect(screen.queryByRole('tabpanel', { name: 'Home' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
    // The half-typed text lives only in the form's state, so finding it again proves that the form
    // was not unmounted in between.
    expect((screen.getByPlaceholderText('e.g. Jorin, Quillbar, Dad') as HTMLInputElement).value).toBe('half typed');
  });
});
