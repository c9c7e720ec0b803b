/*
 * Hindi texts; `{editor}` opens the title and is replaced by the editor's label.
 */
import type { PendingDict } from './en.js';

export const hi: PendingDict = {
  pendingTitle: '{editor} अभी उपलब्ध नहीं है',
  pendingBody:
    'इस प्रकार की फ़ाइल संपादित करने वाला पेज अभी इस बिल्ड में शामिल नहीं है। आपकी फ़ाइल न खोली गई है, न बदली गई है। वापस जाने के लिए यह टैब बंद करें।',
};
