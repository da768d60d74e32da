// Settings → Phone: whether phones can reach this PC, a pairing code as a QR code with its link,
// and the paired devices with their last use and a "Remove" each. Refreshed each time the
// General tab is shown. Names and addresses go in as text.
import type { PhoneAccess, PhoneDevice, PhonePairing } from '../../../src/shared/types.js';
import { makeElement } from '../shared/make-element.js';
import { errorText, show, type PageContext, type Toast } from '../shared/page-context.js';
import { copyWithNotice, windowClipboard } from '../shared/copy-to-clipboard.js';
import { relativeDate } from '../shared/relative-date.js';
import { drawQrCode } from '../platform/qr-code.js';

const REACHABLE_TEXT = 'Phones can reach this PC. Pair one to continue your conversations there.';

/**
 * The paired count follows the lead sentence only when it isn't zero: a reachable PC with one
 * device gives "Phones can reach this PC. […] · 1 phone paired", two give "2 phones paired". When
 * the PC isn't reachable, the host's own note takes the lead and the count still follows.
 */
export function phoneAccessText(access: PhoneAccess): string {
  const count = access.devices.length;
  const paired = count === 0 ? '' : ` · ${count} phone${count === 1 ? '' : 's'} paired`;
  return `${access.reachable ? REACHABLE_TEXT : access.note}${paired}`;
}

export function installPhoneRow(ctx: PageContext, toast: Toast): { refresh(): Promise<void> } {
  const { lifetime } = ctx;
  // The pairing link on show, or the empty string when there is none; copyLink does nothing while
  // it is empty.
  let link = '';
  // The devices as last drawn. The click listener looks a device up here by id, and refresh
  // compares its length with the new list.
  let shown: readonly PhoneDevice[] = [];

  function drawDevices(devices: readonly PhoneDevice[]): void {
    const list = ctx.el('phoneDeviceList');
    if (!list) return;
    // One reading of the clock for the whole list, so every row's relative dates count from the
    // same moment.
    const now = ctx.clock.now();
    shown = devices;
    list.replaceChildren(
      ...devices.map((device) => {
        const item = makeElement(ctx.doc, 'li', { className: 'phone-device' });
        // The click listener reads this id back to find the device, so it must match an entry in
        // `shown`.
        item.dataset.deviceId = device.id;
        const text = makeElement(ctx.doc, 'div', { className: 'phone-device-text' });
        text.append(
          makeElement(ctx.doc, 'strong', { text: device.name }),
          makeElement(ctx.doc, 'span', { text: `Last used ${relativeDate(device.lastUsedAt, now, ctx.locale)} · paired ${relativeDate(device.pairedAt, now, ctx.locale)}` }),
        );
        const remove = makeElement(ctx.doc, 'button', { type: 'button', className: 'phone-device-remove', text: 'Remove' });
        item.append(text, remove);
        return item;
      }),
    );
  }

  // Asks the host and redraws status, button and list. If the read fails, only the status text
  // changes: the rows and the pairing code stay as they were.
  async function refresh(): Promise<void> {
    const status = ctx.el('phoneAccessText');
    const pair = ctx.el<HTMLButtonElement>('phonePairButton');
    if (!ctx.bridge?.phoneAccess) {
      if (status) status.textContent = 'Phone access needs the desktop host.';
      if (pair) pair.disabled = true;
      return;
    }
    try {
      const access = await ctx.bridge.phoneAccess();
      if (status) status.textContent = phoneAccessText(access);
      // Pairing hangs on the public URL, not on `reachable`: without a URL the button stays off.
      if (pair) pair.disabled = access.publicUrl === '';
      // A phone that paired since has spent the code on show.
      if (access.devices.length > shown.length && link !== '') {
        show(ctx.el('phonePairing'), false);
        link = '';
      }
      // Drawn after the count check, because drawDevices replaces `shown`. With one device before
      // and two now, the check sees 2 > 1 and hides the code; drawn first, it would compare 2 with
      // 2 and leave a spent code on show.
      drawDevices(access.devices);
    } catch (error) {
      if (status) status.textContent = `Could not read phone access: ${errorText(error)}`;
    }
  }

  function showPairing(pairing: PhonePairing): void {
    link = pairing.link;
    const canvas = ctx.el<HTMLCanvasElement>('phoneQrCode');
    show(ctx.el('phonePairing'), true);
    if (canvas) drawQrCode(canvas, pairing.link, ctx.win.devicePixelRatio || 1);
    const linkText = ctx.el('phonePairLink');
    if (linkText) linkText.textContent = pairing.link;
    const expiry = ctx.el('phonePairExpiry');
    // An unreadable date parses to NaN, and the text then leaves out the time instead of printing
    // "Invalid Date".
    const until = Date.parse(pairing.expiresAt);
    if (expiry) {
      expiry.textContent = Number.isFinite(until)
        ? `Works once, until ${new Date(until).toLocaleTimeString(ctx.locale, { hour: '2-digit', minute: '2-digit' })}.`
        : 'Works once.';
    }
  }

  // The panel changes only once the host has answered, so a failed request leaves an earlier code
  // and its link in place.
  async function pairPhone(): Promise<void> {
    if (!ctx.bridge?.startPhonePairing) return;
    try {
      showPairing(await ctx.bridge.startPhonePairing());
    } catch (error) {
      toast(`Could not pair a phone: ${errorText(error)}`, { variant: 'error' });
    }
  }

  async function removeDevice(device: PhoneDevice): Promise<void> {
    if (!ctx.bridge?.removePhoneDevice) return;
    try {
      await ctx.bridge.removePhoneDevice(device.id);
      toast(`${device.name} can no longer reach this PC.`);
    } catch (error) {
      toast(`Could not remove ${device.name}: ${errorText(error)}`, { variant: 'error' });
    }
    // Runs after a failure too, so the list shows what the host reports rather than what the click
    // was meant to do.
    await refresh();
  }

  async function copyLink(): Promise<void> {
    if (link === '') return;
    await copyWithNotice(windowClipboard(ctx.win), link, toast, { copied: 'Pairing link copied.', failed: (cause) => `Could not copy the link: ${cause}` });
  }

  lifetime.listen(ctx.el('phonePairButton'), 'click', () => void pairPhone());
  lifetime.listen(ctx.el('phoneCopyLinkButton'), 'click', () => void copyLink());
  // One listener for every row's "Remove": the rows are redrawn at each refresh.
  lifetime.listen(ctx.el('phoneDeviceList'), 'click', (event) => {
    const button = (event.target as Element | null)?.closest('.phone-device-remove');
    // A click outside a "Remove" button leaves the id undefined, which matches no device, so
    // nothing happens.
    const id = button?.closest<HTMLElement>('.phone-device')?.dataset.deviceId;
    const device = shown.find((d) => d.id === id);
    if (device) void removeDevice(device);
  });
  lifetime.add(
    ctx.events.on('settings-tab-shown', ({ tab }) => {
      if (tab === 'general') void refresh();
    }),
  );
  return { refresh };
}
