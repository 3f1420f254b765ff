// The date picker's modules that calendar_picker_dialog.tsx imports one by one, typed as the
// package's index types them.
declare module 'react-native-paper-dates/lib/module/Date/Calendar' {
  export { Calendar as default } from 'react-native-paper-dates';
}

declare module 'react-native-paper-dates/lib/module/translations/ru' {
  export { ru as default } from 'react-native-paper-dates';
}

declare module 'react-native-paper-dates/lib/module/translations/utils' {
  export { getTranslation, registerTranslation } from 'react-native-paper-dates';
}
