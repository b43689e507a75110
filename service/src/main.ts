console.log('quenlo service placeholder');
