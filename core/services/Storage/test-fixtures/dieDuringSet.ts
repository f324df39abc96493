// Run as a separate process by the storage tests: `set` a key whose insert kills the process after the
// delete has run (a trigger calls a function that sends SIGKILL to this process); with `--read`, report
// what the file holds afterwards.
import Dictionary from '../Database/dictionary';

const dictionary = new Dictionary('default');

if (process.argv.includes('--read')) {
  const value = await dictionary.get('victim');
  const rows = dictionary.database.all('select count(*) as n from dictionary where dicKey = ?', ['victim'])[0].n;
  process.stdout.write(JSON.stringify({ value, rows }));
} else {
  await dictionary.set('victim', 'old value');
  dictionary.database.connection.function('die_now', () => {
    process.kill(process.pid, 'SIGKILL');
    return null;
  });
  dictionary.database.run(
    "CREATE TRIGGER IF NOT EXISTS die_on_insert BEFORE INSERT ON dictionary WHEN NEW.dicKey = 'victim' BEGIN SELECT die_now(); END",
  );
  await dictionary.set('victim', 'new value');
}
