/** The phrase table of the chosen language. */
export class LangClass {}
