// The notice for used-up AI credits: the AI client answers with it and the mail texts show it as
// it is, so both read this one constant. Its plan, price and place of purchase are a deployment's.
export const AI_CREDITS_EXHAUSTED_TEXT =
  'Your AI credits are used up. Get more with the halvex office Ovrum plan, US$9.99 a month, in Settings under Account.';
