// placeholder until the book records land
export class Question {}
