/*
 * Portuguese texts of the update window in Brazilian wording, such as "Baixando" for downloading.
 */
import type { UpdDict } from './en.js';

/**
 * The key set comes from the English dictionary's type, so a new text has to start there before it
 * can be added here.
 */
export const pt: UpdDict = {
  updTitle: 'Atualização de software',
  updHeadline: 'Uma nova versão está disponível',
  updDesc:
    'Esta atualização inclui melhorias de desempenho e correções de bugs. Recomendamos atualizar agora.',
  updDownload: 'Atualizar agora',
  updLater: 'Lembrar mais tarde',
  updInstall: 'Reiniciar e instalar',
  updDownloading: 'Baixando a atualização…',
  updFailed: 'Não foi possível baixar a atualização. Verifique sua conexão de rede e tente novamente.',
  updRetry: 'Tentar novamente',
  updManual:
    'A atualização automática falhou. Baixe a versão mais recente na página de download e instale-a manualmente.',
  updOpenDownload: 'Abrir página de download',
};
