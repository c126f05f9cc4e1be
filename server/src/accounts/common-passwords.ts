// The most common passwords of ten characters or more, as found in published
// leak statistics (lower case). Shorter ones are refused by length already.
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
  '1234567890', '0123456789', '0987654321', '9876543210', '12345678910', '123456789a', '123456789q',
  '1234567890a', 'a123456789', 'q123456789', '123123123123', '1231231231', '1212121212', '1122334455',
  '11223344556', '1111111111', '0000000000', '2222222222', '5555555555', '7777777777', '9999999999',
  '1234512345', '1234554321', '5432112345', '1357924680', '2468013579', '12341234', '1234567899',
  'password12', 'password123', 'password1234', 'password12345', 'password123456', 'password!', 'password1!',
  'passw0rd123', 'p@ssw0rd123', 'p@ssword123', 'password01', 'mypassword', 'mypassword1', 'mypassword123',
  'newpassword', 'newpassword1', 'changeme123', 'changeme1234', 'letmein123', 'letmein1234', 'welcome123',
  'welcome1234', 'welcome2024', 'welcome2025', 'welcome2026', 'admin12345', 'admin123456', 'administrator',
  'qwertyuiop', 'qwertyuiop1', 'qwerty1234', 'qwerty12345', 'qwerty123456', 'qwertyuiop123', '1qaz2wsx3edc',
  'zaq12wsxcde', 'qazwsxedc123', 'qazwsxedcrfv', 'zaq1zaq1zaq1', '1q2w3e4r5t', '1q2w3e4r5t6y', 'q1w2e3r4t5',
  'q1w2e3r4t5y6', 'asdfghjkl1', 'asdfghjkl123', 'asdfghjkl;', 'zxcvbnm123', 'zxcvbnm1234', '123qweasdzxc',
  'qweasdzxc123', 'abcdefghij', 'abcdefghijk', 'abc1234567', 'abcd123456', 'abcd1234567', 'iloveyou12',
  'iloveyou123', 'iloveyou1234', 'football123', 'baseball123', 'basketball', 'basketball1', 'superman123',
  'batman1234', 'princess123', 'sunshine123', 'starwars123', 'michael123', 'jennifer123', 'charlie123',
  'monkey1234', 'dragon1234', 'shadow1234', 'master1234', 'trustno1234', 'whatever123', 'computer123',
  'internet123', 'samsung123', 'nokia12345', 'liverpool1', 'chelsea123', 'arsenal123', 'manchester',
  'manchester1', 'barcelona1', 'realmadrid', 'september1', 'december12', 'pokemon123', 'minecraft1',
  'minecraft123', 'shalom1234', 'shalom12345', 'israel1234', 'israel12345', 'yerushalayim', 'telaviv123',
  'keltra1234', 'keltra12345', 'building123', 'construction', 'construction1', 'site123456',
]);
