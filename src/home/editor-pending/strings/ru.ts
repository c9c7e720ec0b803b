/*
 * Russian texts; the title's neuter form stays the same for every editor label.
 */
import type { PendingDict } from './en.js';

export const ru: PendingDict = {
  pendingTitle: '{editor} пока недоступно',
  pendingBody:
    'Страница для редактирования файлов этого типа ещё не входит в эту сборку. Ваш файл не был открыт или изменён. Закройте эту вкладку, чтобы вернуться.',
};
