// Fixed Portuguese texts: this page loads no catalogue.
const TITLE = 'Problema de rede';
const BODY = 'Por favor, verifique sua conexão de rede.';

const dialog = document.getElementById('offline') as HTMLDialogElement;
document.getElementById('offline-title')!.textContent = TITLE;
document.getElementById('offline-body')!.textContent = BODY;
dialog.addEventListener('close', () => location.replace('index.html' + location.search));
dialog.showModal();
