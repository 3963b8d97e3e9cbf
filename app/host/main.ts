// Host process entry.
console.log('Quorvin Offline Client');
