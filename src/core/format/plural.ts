/** The three forms a Russian noun takes after a whole number: 1 роль, 2 роли, 5 ролей. */
export interface RuWordForms {
  one: string;
  few: string;
  many: string;
}

export const EPISODE_FORMS: RuWordForms = { one: 'эпизод', few: 'эпизода', many: 'эпизодов' };
/** After "из": из 1 эпизода, из 5 эпизодов. */
export const EPISODE_OF_FORMS: RuWordForms = { one: 'эпизода', few: 'эпизодов', many: 'эпизодов' };
export const SERIES_EPISODE_FORMS: RuWordForms = { one: 'серия', few: 'серии', many: 'серий' };
export const ROLE_FORMS: RuWordForms = { one: 'роль', few: 'роли', many: 'ролей' };
export const RESULT_FORMS: RuWordForms = { one: 'результат', few: 'результата', many: 'результатов' };
export const SERIAL_FORMS: RuWordForms = { one: 'сериал', few: 'сериала', many: 'сериалов' };

const rules = new Intl.PluralRules('ru');

/** The form of the word that agrees with `n`; a fraction takes the "few" form (1,5 эпизода). */
export function ruWord(n: number, forms: RuWordForms): string {
  switch (rules.select(n)) {
    case 'one':
      return forms.one;
    case 'many':
      return forms.many;
    default:
      return forms.few;
  }
}

/** The number and the word that agrees with it: "21 роль", "3 эпизода", "11 серий". */
export function ruCount(n: number, forms: RuWordForms): string {
  return `${n} ${ruWord(n, forms)}`;
}
