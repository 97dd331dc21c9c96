/*
 * Lists the saved addresses of one chain and lets the member add or remove them. onLoad takes the
 * chain and an optional address from the route, and onShow then fetches the list together with the
 * authenticator status. Saving reloads the list from the server, while removing just drops the
 * entry locally. Requests run through the scope passed in.
 */
import { reactive } from 'vue';
import type { Static } from '@sinclair/typebox';
import type { SavedAddress } from '@nerra/contract';
import { platform, type Query } from '@/platform';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, toastRefusal } from '@/utils/api';
import { formatDateTime } from '@/utils/format';
import type { ScreenScope } from '@/utils/screenScope';

export type SavedAddressRecord = Static<typeof SavedAddress>;
export type BookChain = 1 | 2;

/** What a held entry says: when it may first receive; "" once it may. */
export function holdNotice(entry: Pick<SavedAddressRecord, 'holdUntil'>): string {
  // An empty holdUntil means there is no wait to report, so the notice is empty too.
  return entry.holdUntil ? t('protection.book.held').replace('{time}', formatDateTime(entry.holdUntil)) : '';
}

/**
 * Builds a new object each time, so a reset form shares nothing with the one just sent.
 */
function emptyForm() {
  return { name: '', address: '', note: '', skipHold: false, secret_password: '', totp_code: '' };
}

/** The address book: one list per chain, a form to save an address, with or without its hold. */
export function createAddressesScreen(scope: ScreenScope) {
  const state = reactive({
    chain: 1 as BookChain,
    list: [] as SavedAddressRecord[],
    adding: false,
    form: emptyForm(),
    totpEnabled: false,
  });
  // Guards save against a second tap while the first request is under way, which could otherwise
  // store the address twice.
  let sending = false;

  async function load() {
    const [book, protection] = await scope.guard(Promise.all([
      api.wallet_account_chain.listSavedAddress.get({ chain_type: state.chain }),
      api.user.getProtection.get(),
    ]));
    // Each reply is judged separately: if one is refused, its part of the state stays as it was
    // and the other is still applied.
    if (book.kind === 'reply') state.list = book.data.list;
    if (protection.kind === 'reply') state.totpEnabled = protection.data.totpEnabled;
  }

  function onLoad(query: Query) {
    // Any value other than '2' leaves the initial chain 1 in place.
    if (query.chain_type === '2') state.chain = 2;
    if (query.address) {
      state.adding = true;
      state.form.address = decodeURIComponent(query.address);
    }
  }

  function chooseChain(chain: BookChain) {
    if (state.chain === chain) return;
    state.chain = chain;
    // Emptied at once so that entries of the previous chain are not shown under the new one while
    // its list loads.
    state.list = [];
    void load();
  }

  async function save() {
    if (sending) return;
    const f = state.form;
    if (!f.name.trim() || !f.address.trim()) {
      appUtil.toast(t('protection.book.name'));
      return;
    }
    // The password is needed just for skipping the hold; an ordinary save passes this check
    // whatever that field contains.
    if (f.skipHold && f.secret_password.length < 8) {
      appUtil.toast(t('common.form.rule.password.length'));
      return;
    }
    sending = true;
    // Password and code join the body only with skipHold set, so anything typed there and then
    // abandoned is not sent.
    const result = await scope.guard(api.wallet_account_chain.addSavedAddress.post({
      chain_type: state.chain, name: f.name.trim(), address: f.address.trim(), note: f.note.trim(),
      ...(f.skipHold ? { secret_password: f.secret_password, totp_code: f.totp_code } : {}),
    }));
    sending = false;
    // Cleared before the outcome is examined: after a refusal the name, address and note remain
    // for another try, but password and code must be typed again.
    f.secret_password = '';
    f.totp_code = '';
    if (result.kind === 'none' || toastRefusal(result)) return;
    state.form = emptyForm();
    state.adding = false;
    appUtil.toast(t('common.text.operation.success'), 'success');
    // Fetched again because the server decides the new entry's id and hold time.
    await load();
  }

  async function remove(entry: SavedAddressRecord) {
    const yes = await platform().ui.confirm({ title: t('protection.book.remove'), message: `${entry.name}\n${entry.address}` });
    if (!yes) return;
    const result = await scope.guard(api.wallet_account_chain.removeSavedAddress.post({ id: entry.id }));
    if (result.kind === 'none' || toastRefusal(result)) return;
    // Runs only after the server has accepted the removal, so a refused one leaves the entry
    // visible.
    state.list = state.list.filter((e) => e.id !== entry.id);
  }

  return { state, onLoad, onShow: load, chooseChain, save, remove, holdNotice, back: () => platform().nav.back() };
}
