// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatorPort } from '../../../src/platform/simulator/simulatorPort';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const byId = (id: string) => document.getElementById(id);
const click = (id: string) => (byId(id) as HTMLButtonElement).click();

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

afterEach(() => vi.restoreAllMocks());

describe('simulated storage', () => {
  it('keeps files and credentials across a reload, under its own prefix', async () => {
    const before = createSimulatorPort();
    await before.files.writeText('data', 'login', 'a-longer-address@zelvo.example');
    await before.files.writeText('data', 'login', 'demo@zelvo.example');
    await before.files.writeText('documents', 'empty', '');
    await before.credentials.set('token', 'T0K3N');

    const after = createSimulatorPort();
    expect(await after.files.readText('data', 'login')).toBe('demo@zelvo.example');
    expect(await after.files.readText('documents', 'empty')).toBe('');
    expect(await after.files.exists('documents', 'login')).toBe(false);
    expect(await after.credentials.get('token')).toBe('T0K3N');
    expect(Object.keys(localStorage).every((key) => key.startsWith('zelvo-sim:'))).toBe(true);
  });

  it('counts a directory as existing but cannot read or write it as a file', async () => {
    const port = createSimulatorPort();
    port.hook.makeDirectory('data', 'login');
    expect(await port.files.exists('data', 'login')).toBe(true);
    await expect(port.files.readText('data', 'login')).rejects.toThrow();
    await expect(port.files.writeText('data', 'login', 'x')).rejects.toThrow();
  });

  it('rejects a read of a value never written and takes a missing value on remove as no error', async () => {
    const port = createSimulatorPort();
    await expect(port.files.readText('data', 'token')).rejects.toThrow();
    await expect(port.files.remove('data', 'token')).resolves.toBeUndefined();
    expect(await port.credentials.get('token')).toBeNull();
  });

  it('forgets everything on clearStorage, and only its own keys', async () => {
    localStorage.setItem('other-app', 'keep');
    const port = createSimulatorPort();
    await port.files.writeText('data', 'login', 'x');
    await port.credentials.set('token', 'y');
    port.hook.clearStorage();
    expect(port.hook.peekFile('data', 'login')).toBeNull();
    expect(port.hook.peekCredential('token')).toBeNull();
    expect(localStorage.getItem('other-app')).toBe('keep');
  });
});

describe('simulated device events', () => {
  it('fires device ready once the page is ready, and the on-screen back button reaches the app', async () => {
    const port = createSimulatorPort();
    const ready = vi.fn();
    const back = vi.fn();
    port.onDeviceEvent('deviceready', ready);
    port.onDeviceEvent('backbutton', back);
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);

    click('sim-back');
    window.zelvoSimulator?.pressBack();
    expect(back).toHaveBeenCalledTimes(2);
    expect(byId('sim-app-closed')).toBeNull();
  });

  it.each(['pause', 'resume', 'offline', 'online'] as const)('the device bar fires %s', async (name) => {
    const port = createSimulatorPort();
    const handler = vi.fn();
    port.onDeviceEvent(name, handler);
    await flush();
    click(`sim-${name}`);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('shows the closed app with a way to reopen it, on exit and on back without a handler', async () => {
    const port = createSimulatorPort();
    await flush();
    port.hook.pressBack();
    expect(byId('sim-app-closed')?.textContent).toContain('App chiusa');
    expect(byId('sim-reopen')?.textContent).toBe('Riapri');
    expect(port.hook.exited).toBe(true);
  });
});

describe('simulated sheets', () => {
  it.each([
    ['sim-share-ok', 'shared'],
    ['sim-share-cancel', 'cancelled'],
  ])('the share sheet lists what it got as text and %s resolves', async (buttonId, outcome) => {
    const port = createSimulatorPort();
    const shared = port.share({ link: 'https://zelvo.example/dl.php?<b>x</b>', withOptions: true });
    const sheet = byId('sim-share-sheet');
    expect(sheet?.querySelector('.sim-share-link .sim-row-value')?.textContent).toBe(
      'https://zelvo.example/dl.php?<b>x</b>',
    );
    expect(sheet?.querySelector('b')).toBeNull();
    click(buttonId);
    await expect(shared).resolves.toBeUndefined();
    expect(byId('sim-share-sheet')).toBeNull();
    expect(port.hook.shares).toEqual([
      { link: 'https://zelvo.example/dl.php?<b>x</b>', withOptions: true, outcome },
    ]);
  });

  it('shows the PDF with its name and size, and resolves when it is closed', async () => {
    const toUrl = vi.spyOn(URL, 'createObjectURL');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // happy-dom cannot load a blob: frame page; the address handed over is what matters.
    const frameSrc = vi.spyOn(HTMLIFrameElement.prototype, 'src', 'set').mockImplementation(() => undefined);
    const port = createSimulatorPort();
    const pdf = Buffer.from('%PDF-1.4\n' + 'x'.repeat(2048 - 9)).toString('base64');
    const shown = port.preparePdfViewer().show(pdf, 'Print Document');
    await flush();
    const sheet = byId('sim-print-sheet');
    expect(sheet?.querySelector('.sim-print-name .sim-row-value')?.textContent).toBe('Print Document');
    expect(sheet?.querySelector('.sim-print-size .sim-row-value')?.textContent).toBe('2 KB');
    expect((toUrl.mock.calls[0][0] as Blob).type).toBe('application/pdf');
    const url = toUrl.mock.results[0].value as string;
    expect(url).toMatch(/^blob:/);
    expect(frameSrc).toHaveBeenCalledWith(url);
    expect(byId('sim-print-frame')?.parentElement?.closest('#sim-print-sheet')).not.toBeNull();
    click('sim-print-ok');
    await expect(shown).resolves.toBeUndefined();
    expect(byId('sim-print-sheet')).toBeNull();
    expect(port.hook.prints).toEqual([{ name: 'Print Document', bytes: 2048, outcome: 'printed' }]);
    expect(revoke).toHaveBeenCalledWith(url);
  });

  it('rejects a document that is not Base64 and shows no sheet', async () => {
    const port = createSimulatorPort();
    await expect(port.preparePdfViewer().show('%%%', 'Print Document')).rejects.toThrow();
    expect(byId('sim-print-sheet')).toBeNull();
  });

  it('records the status bar calls and paints the strip', async () => {
    const port = createSimulatorPort();
    expect(port.statusBar.available).toBe(true);
    await port.statusBar.setOverlaysWebView(false);
    await port.statusBar.setBackgroundColor('#f08804');
    await port.statusBar.setStyle('light');
    expect(port.hook.statusBarCalls).toEqual([
      { call: 'setOverlaysWebView', overlay: false },
      { call: 'setBackgroundColor', hex: '#f08804' },
      { call: 'setStyle', style: 'light' },
    ]);
    expect(byId('sim-statusbar')?.dataset.style).toBe('light');
  });
});
