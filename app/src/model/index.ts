export { DateTime } from './date_time';
export { DecodeError, JsonFields, decodeList, type DecodedList, type Fields } from './json_kinds';
export { MemoryInfo } from './memory_info';
export { MemoryCircle } from './memory_circle';
export { Card, CardType } from './card';
export { FirstCategory, SecondCategory } from './category';
export { MethodInfo } from './method_info';
export { SysMsg } from './sys_msg';
export { UserInfo } from './user_info';
