// Placeholder until the API client lands.
export class OrvexApi {}
