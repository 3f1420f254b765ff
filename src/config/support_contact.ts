/** The support contact configuration: a constant whose one flag nothing reads. */
export class SupportContactConfig {
  constructor(readonly enabled: boolean) {}
}

export const supportContactConfig = new SupportContactConfig(false);
