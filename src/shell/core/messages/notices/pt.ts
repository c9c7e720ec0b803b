import type { NoticeDict } from './en.js';

export const pt: NoticeDict = {
  trashFailed: 'Não foi possível mover para a lixeira',
  renameListFailed: 'O arquivo foi renomeado, mas não foi possível atualizar a lista de arquivos recentes.',
  exportOverSource: 'A exportação não pode substituir o PDF de origem. Escolha outro nome de arquivo.',
  pdfConverterMissing: 'A conversão de PDF não está disponível nesta versão.',
  launchFileMissing: 'O arquivo não foi encontrado.',
  trashUnavailable: 'Não foi possível abrir a lixeira: nenhum programa disponível para exibi-la.',
  readOnlyMsg: '"{name}" é somente leitura.',
  readOnlyDetail: 'O arquivo não foi alterado. Salvar suas alterações em outro arquivo?',
  readOnlySaveAs: 'Salvar como…',
  readOnlyCancel: 'Cancelar',
  browserStartFailed:
    'Não foi possível iniciar o halvex office: o navegador que mostra suas janelas não iniciou.',
  browserStartLog: 'O que deu errado está escrito em {log}.',
  instanceNotAnswering: 'O halvex office já está em execução, mas não responde; nada foi aberto.',
};
