import { computed, inject, type ComputedRef } from 'vue';
import { fallbackLanguage, Strings, stringsKey } from './strings';

const german = new Strings(fallbackLanguage);

/**
 * The `Strings` of the language in force, for components: it follows every
 * change of language at once. In templates `strings.call('settings')`.
 */
export function useStrings(): ComputedRef<Strings> {
  const provided = inject(stringsKey, null);
  return computed(() => provided?.value ?? german);
}
