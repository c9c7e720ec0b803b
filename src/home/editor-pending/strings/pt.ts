/*
 * Portuguese texts in Brazilian wording, such as "arquivo" and "aba"; keep `{editor}` unchanged.
 */
import type { PendingDict } from './en.js';

export const pt: PendingDict = {
  pendingTitle: '{editor} ainda não está disponível',
  pendingBody:
    'A página que edita este tipo de arquivo ainda não faz parte desta versão. Seu arquivo não foi aberto nem alterado. Feche esta aba para voltar.',
};
