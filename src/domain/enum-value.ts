/**
 * Base of the domain's small enumerations: a fixed set of frozen instances,
 * each with its name, its position and a text form "Type.name".
 */
export abstract class EnumValue<N extends string = string> {
  readonly #typeName: string;

  protected constructor(
    typeName: string,
    readonly name: N,
    readonly index: number,
  ) {
    this.#typeName = typeName;
  }

  toString(): string {
    return `${this.#typeName}.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}
