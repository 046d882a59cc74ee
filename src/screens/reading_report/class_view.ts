/**
 * Where the report screen finds a teacher's view of one child: the class
 * screens' module. Phones bundle every screen together, so it is simply there.
 */
import * as classScreens from '../class_screens';

export const loadClassView = (): Promise<typeof classScreens> => Promise.resolve(classScreens);
