import { createRequire } from 'node:module';

interface XmlElement {
  textContent: string | null;
}
export interface XmlDocument {
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}
interface Jsdom {
  JSDOM: new (html: string) => {
    window: { DOMParser: new () => { parseFromString(text: string, type: string): XmlDocument } };
  };
}

// jsdom comes with the app's tests; its XML parser is a strict XML 1.0 one.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as Jsdom;
const parser = new new JSDOM('').window.DOMParser();

/** The document, or an error naming what makes the text not well-formed XML. */
export function parseXml(text: string): XmlDocument {
  const document = parser.parseFromString(text, 'application/xml');
  const error = document.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`not well-formed XML: ${error.textContent}`);
  return document;
}
