// Croatian counts agree with their noun and participle: 1 akcija … izvršena, 2–4 akcije …
// izvršene, 5 and more (and 0, 11–14) akcija … izvršeno. The platform's plural rules for "hr"
// decide which form a number takes, 21 and 101 included.

/** The three forms a counted phrase takes, each written for its own numbers. */
export interface CroatianForms {
  /** 1, 21, 31, 101 … */
  one: string;
  /** 2–4, 22–24, 102 … */
  few: string;
  /** 0, 5–20, 25–30, 111 … */
  other: string;
}

const rules = new Intl.PluralRules('hr');

/** The form of `forms` that agrees with `count`. */
function croatianForm(count: number, forms: CroatianForms): string {
  const category = rules.select(count);
  return category === 'one' || category === 'few' ? forms[category] : forms.other;
}

/** "{count} {form}": the number in decimal, then the form that agrees with it. */
export function croatianCount(count: number, forms: CroatianForms): string {
  return `${count} ${croatianForm(count, forms)}`;
}
