import { resolveLanguage, Strings, type StringKey } from '../core/i18n';

export interface PlainMessage {
  readonly title: StringKey;
  readonly body: StringKey;
  /** A button that reloads the page. */
  readonly reload?: boolean;
}

/**
 * Shows a message without Vue or Vuetify, for when the app cannot start.
 * Texts follow the device's languages: the settings may be what failed.
 */
export function showPlainMessage(
  root: HTMLElement,
  message: PlainMessage,
  deviceLanguages: ReadonlyArray<string> = navigator.languages ?? [],
  reloadPage: () => void = () => location.reload(),
): void {
  const strings = new Strings(resolveLanguage(null, deviceLanguages));
  const doc = root.ownerDocument;
  doc.documentElement.lang = strings.languageCode;

  const main = doc.createElement('main');
  main.className = 'plain-message';
  main.setAttribute('role', 'alert');
  const title = doc.createElement('h1');
  title.textContent = strings.call(message.title);
  const body = doc.createElement('p');
  body.textContent = strings.call(message.body);
  main.append(title, body);
  if (message.reload) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = strings.call('reload');
    button.addEventListener('click', () => reloadPage());
    main.append(button);
  }
  root.replaceChildren(main);
}
