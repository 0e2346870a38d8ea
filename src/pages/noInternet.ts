import {
  lastKnownLines,
  readKnown,
  stillCovered,
  KNOWN_COVERAGE,
  type LastKnownTexts,
} from '../tickets/KnownCoverage';
import { chooseLanguage } from '../core/i18n';
import { NAMESPACE, pageStorage } from '../core/storage';
import { lastKnown as ptTexts } from '../languages/pt.json';
import { lastKnown as enTexts } from '../languages/en.json';

// Fixed Portuguese texts: this page loads no catalogue.
const TITLE = 'Problema de rede';
const BODY = 'Por favor, verifique sua conexão de rede.';

const dialog = document.getElementById('offline') as HTMLDialogElement;
document.getElementById('offline-title')!.textContent = TITLE;
document.getElementById('offline-body')!.textContent = BODY;

/** What the app last read of the driver's coverage, plainly not live; the page offers nothing but OK. */
function showLastKnown(): void {
  let stored: unknown;
  try {
    stored = JSON.parse(pageStorage()?.getItem(`${NAMESPACE}.${KNOWN_COVERAGE}`) ?? 'null');
  } catch {
    return;
  }
  const covered = stillCovered(readKnown(stored), Date.now());
  if (covered.length === 0) return;
  const language = chooseLanguage(navigator.language);
  const texts: LastKnownTexts = language === 'en' ? enTexts : ptTexts;
  document.getElementById('last-known-title')!.textContent = texts.TITLE;
  document.getElementById('last-known-not-live')!.textContent = texts.NOT_LIVE;
  const list = document.getElementById('last-known-rows')!;
  for (const line of lastKnownLines(covered, texts, language)) {
    const row = document.createElement('li');
    row.textContent = line;
    list.append(row);
  }
  document.getElementById('last-known')!.hidden = false;
}

showLastKnown();
dialog.addEventListener('close', () => location.replace('index.html' + location.search));
dialog.showModal();
